#!/usr/bin/env bash
# Starts the whole system on its embedded defaults: SQLite and uploads in the data folder, the server's
# own sign-in, configuration and notifications. Installs and builds first, each only when needed.
set -euo pipefail
cd "$(dirname "$0")/.."
node scripts/check-node.cjs
bash scripts/ensure-deps.sh
node scripts/build-if-changed.mjs
# PORT and the other settings are left to the server, so that its defaults and the .env file hold.
export DATA_DIR="${DATA_DIR:-$PWD/data}"
export APP_DIST="${APP_DIST:-$PWD/app/.builds/current}"
mkdir -p "$DATA_DIR"
# A smaller young generation than V8's default keeps the server's memory under load well below 200 MB,
# at no cost in requests per second (see server/README.md, Benchmark).
exec node --max-semi-space-size=8 server/dist/main.mjs
