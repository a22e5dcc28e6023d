#!/usr/bin/env bash
# Installs the workspace's packages once, on a fresh clone, and again only when the lock file changed.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing packages (on a fresh clone only: a few minutes, most of it compiling the SQLite driver)…"
  # The SQLite driver has no prebuilt binary reachable from here: it is compiled without trying a
  # download first (the setting is its installer's own, so npm itself sees no unknown option).
  env 'prebuild-install_buildFromSource=true' PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1 \
    npm ci --no-audit --no-fund --loglevel=error
  echo "Packages installed."
fi
