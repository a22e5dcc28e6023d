#!/usr/bin/env bash
# Prints the benchmark figures; nothing here passes or fails on a number.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npm run build -w app
npm run bench -w server
npm run bench:relay -w server
npm run bench:scale -w server
npm run bench -w e2e
