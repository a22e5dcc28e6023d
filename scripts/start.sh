#!/usr/bin/env bash
# Builds the app and starts the whole system on its embedded defaults: SQLite and uploads in the
# data folder, the server's own sign-in, configuration and notifications.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npm run build -w app
# The server runs as one bundled file: loading it is several times quicker than compiling on the fly.
npm run build -w server
export PORT="${PORT:-8080}"
export DATA_DIR="${DATA_DIR:-$PWD/data}"
export APP_DIST="${APP_DIST:-$PWD/app/dist}"
mkdir -p "$DATA_DIR"
# A smaller young generation than V8's default keeps the server's memory under load well below 200 MB,
# at no cost in requests per second (see server/README.md, Benchmark).
exec node --max-semi-space-size=8 server/dist/main.mjs
