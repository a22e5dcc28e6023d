#!/usr/bin/env bash
# Installs the workspace's packages once, on a fresh clone. better-sqlite3 has no prebuilt binary
# reachable from here, so it is compiled from source instead of trying a download first.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm_config_build_from_source=true PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1 npm ci
fi
