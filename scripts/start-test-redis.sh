#!/usr/bin/env bash
# Starts a throwaway Redis on loopback for the tests of the shared state (several server processes) and
# prints, as shell assignments, its address and process id.
# Usage: eval "$(bash scripts/start-test-redis.sh)"; export TEST_REDIS_URL
# Stop it with: kill "$KELBRI_TEST_REDIS_PID"
# Installs redis-server with apt when it is missing (needs root). Progress goes to stderr; stdout carries
# only the assignments. Nothing is written to disk (no snapshots, no append-only file), and every start
# takes a free port, so several can run at once.
set -euo pipefail

log() { echo "start-test-redis: $*" >&2; }
# How long Redis may take to answer on a busy machine.
START_TIMEOUT_SECONDS=20

if ! command -v redis-server >/dev/null 2>&1; then
  log "installing redis-server with apt"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update >&2
  apt-get install -y redis-server >&2
fi

port="$(node -e "
  const server = require('node:net').createServer().listen(0, '127.0.0.1', () => {
    const { port } = server.address();
    server.close(() => console.log(port));
  });
")"
work_dir="$(mktemp -d "${TMPDIR:-/tmp}/kelbri-redis-XXXXXX")"

log "starting redis-server on 127.0.0.1:$port (log: $work_dir/redis.log)"
redis-server --bind 127.0.0.1 --port "$port" --save '' --appendonly no --dir "$work_dir" \
  --logfile "$work_dir/redis.log" --daemonize no >/dev/null 2>&1 </dev/null &
pid=$!

for _ in $(seq 1 $((START_TIMEOUT_SECONDS * 10))); do
  if redis-cli -h 127.0.0.1 -p "$port" ping 2>/dev/null | grep -q PONG; then
    echo "TEST_REDIS_URL='redis://127.0.0.1:$port'"
    echo "KELBRI_TEST_REDIS_PID='$pid'"
    exit 0
  fi
  if ! kill -0 "$pid" 2>/dev/null; then
    log "redis-server exited while starting:"
    cat "$work_dir/redis.log" >&2 || true
    exit 1
  fi
  sleep 0.1
done
log "redis-server did not answer on 127.0.0.1:$port within $START_TIMEOUT_SECONDS s"
kill "$pid" 2>/dev/null || true
exit 1
