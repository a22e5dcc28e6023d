#!/usr/bin/env bash
# Runs every test: the unit and in-process server tests, then the browser journeys against the built app.
# With TEST_DATABASE_URL (postgres://…) set, the server suites run on PostgreSQL as well as SQLite.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh || exit 1
reports="$(mktemp -d)"

node_modules/.bin/vitest run --reporter=default --reporter=json --outputFile.json="$reports/unit.json"
unit_status=$?

# The journeys run on the StrictMode build (React's development checks), so every screen is shown to survive them.
VITE_STRICT_MODE=1 npm run build -w app || exit 1
node_modules/.bin/vitest run --config e2e/vitest.config.ts --reporter=default --reporter=json \
  --outputFile.json="$reports/e2e.json"
e2e_status=$?

node scripts/summarise-tests.mjs "$reports/unit.json" "$reports/e2e.json"
[ "$unit_status" -eq 0 ] && [ "$e2e_status" -eq 0 ]
