#!/usr/bin/env bash
# Starts a TURN server (coturn) on loopback for the voice-call journeys and prints, as shell assignments,
# what they need: the address, the shared secret the server signs credentials with, and the process id.
# Usage: eval "$(bash scripts/start-test-turn.sh)"; export KELBRI_TEST_TURN_URL KELBRI_TEST_TURN_SECRET
# Stop it with: kill "$KELBRI_TEST_TURN_PID"
# Installs coturn with apt when it is missing (needs root). Progress goes to stderr; stdout carries only
# the assignments. Every start has a fresh random secret and a free port, so several can run at once.
set -euo pipefail

log() { echo "start-test-turn: $*" >&2; }
# How long coturn may take to open its port on a busy machine.
START_TIMEOUT_SECONDS=20

if ! command -v turnserver >/dev/null 2>&1; then
  log "installing coturn with apt"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update >&2
  apt-get install -y coturn >&2
fi

# A port that was free a moment ago, on both UDP and TCP (coturn listens on both).
port="$(node -e "
  const net = require('node:net');
  const dgram = require('node:dgram');
  const probe = () => {
    const tcp = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = tcp.address();
      const udp = dgram.createSocket('udp4');
      udp.once('error', () => { udp.close(); tcp.close(probe); });
      udp.bind(port, '127.0.0.1', () => { udp.close(); tcp.close(() => console.log(port)); });
    });
  };
  probe();
")"
secret="$(openssl rand -hex 24)"
work_dir="$(mktemp -d "${TMPDIR:-/tmp}/kelbri-turn-XXXXXX")"
config="$work_dir/turnserver.conf"

# The secret goes in a file only this user can read, not on a command line every process can see.
umask 077
cat >"$config" <<CONF
listening-ip=127.0.0.1
relay-ip=127.0.0.1
listening-port=$port
use-auth-secret
static-auth-secret=$secret
realm=kelbri.test
allow-loopback-peers
no-tls
no-dtls
no-cli
no-multicast-peers
fingerprint
pidfile=$work_dir/turnserver.pid
log-file=$work_dir/turnserver.log
simple-log
no-stdout-log
CONF

log "starting coturn on 127.0.0.1:$port (log: $work_dir/turnserver.log)"
turnserver -c "$config" >/dev/null 2>&1 </dev/null &
pid=$!

for _ in $(seq 1 $((START_TIMEOUT_SECONDS * 10))); do
  if ss -Hlun "sport = :$port" 2>/dev/null | grep -q .; then
    echo "KELBRI_TEST_TURN_URL='turn:127.0.0.1:$port?transport=udp'"
    echo "KELBRI_TEST_TURN_SECRET='$secret'"
    echo "KELBRI_TEST_TURN_PID='$pid'"
    exit 0
  fi
  if ! kill -0 "$pid" 2>/dev/null; then
    log "coturn exited while starting:"
    cat "$work_dir/turnserver.log" >&2 || true
    exit 1
  fi
  sleep 0.1
done
log "coturn did not open 127.0.0.1:$port within $START_TIMEOUT_SECONDS s"
kill "$pid" 2>/dev/null || true
exit 1
