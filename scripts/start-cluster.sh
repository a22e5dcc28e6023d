#!/usr/bin/env bash
# Starts the whole system as several processes on one machine, for trying it out: PostgreSQL, Redis,
# s3rver (S3-compatible storage for uploads), two server processes and nginx in front of them, at
# http://localhost:${PORT:-8080}. Ctrl-C (or SIGTERM) stops everything again; the data stays in
# $CLUSTER_DIR (./cluster) for the next start. Installs PostgreSQL, Redis and nginx with apt when they
# are missing (needs root). The same layout on several machines: README, "Several machines".
set -euo pipefail
cd "$(dirname "$0")/.."
repo="$PWD"

PORT="${PORT:-8080}"
CLUSTER_DIR="$(mkdir -p "${CLUSTER_DIR:-$repo/cluster}" && cd "${CLUSTER_DIR:-$repo/cluster}" && pwd)"
PROCESSES=2
BUCKET=kelbri-uploads
log() { echo "start-cluster: $*" >&2; }

free_port() {
  node -e "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => { const { port } = s.address(); s.close(() => console.log(port)); });"
}

http_ok() {
  node -e "fetch(process.argv[1]).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))" "$1"
}

port_open() {
  node -e "require('node:net').connect(Number(process.argv[1]), '127.0.0.1').on('connect', () => process.exit(0)).on('error', () => process.exit(1))" "$1"
}

wait_until() {
  local what="$1" check="$2"
  for _ in $(seq 1 300); do
    if eval "$check" >/dev/null 2>&1; then return 0; fi
    sleep 0.1
  done
  log "$what did not come up; its log is in $CLUSTER_DIR"
  exit 1
}

install_missing() {
  local missing=()
  command -v pg_ctlcluster >/dev/null 2>&1 || missing+=(postgresql)
  command -v redis-server >/dev/null 2>&1 || missing+=(redis-server)
  command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || missing+=(nginx)
  if [ "${#missing[@]}" -gt 0 ]; then
    log "installing ${missing[*]} with apt"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update >&2
    apt-get install -y "${missing[@]}" >&2
  fi
}

# A password made on the first start and kept in the cluster folder, readable by this user only.
secret() {
  local file="$CLUSTER_DIR/secrets/$1"
  if [ ! -s "$file" ]; then
    mkdir -p "$CLUSTER_DIR/secrets"
    (umask 077 && openssl rand -hex 24 >"$file")
  fi
  cat "$file"
}

start_postgres() {
  local cluster version name pg_port status password
  cluster="$(pg_lsclusters --no-header | head -n 1 || true)"
  if [ -z "$cluster" ]; then
    version="$(ls /usr/lib/postgresql | sort -V | tail -n 1)"
    pg_createcluster "$version" main >&2
    cluster="$(pg_lsclusters --no-header | head -n 1)"
  fi
  read -r version name pg_port status _ <<<"$cluster"
  [ "$status" = online ] || pg_ctlcluster "$version" "$name" start >&2
  wait_until PostgreSQL "su postgres -c \"psql -p $pg_port -tAc 'SELECT 1'\""
  password="$(secret postgres-password)"
  su postgres -c "psql -p $pg_port -v ON_ERROR_STOP=1 -q" >&2 <<SQL
SELECT 'CREATE ROLE kelbri LOGIN' WHERE NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'kelbri')\gexec
ALTER ROLE kelbri PASSWORD '$password';
SELECT 'CREATE DATABASE kelbri OWNER kelbri' WHERE NOT EXISTS (SELECT 1 FROM pg_database WHERE datname = 'kelbri')\gexec
SQL
  DATABASE_URL="postgres://kelbri:$password@127.0.0.1:$pg_port/kelbri"
}

children=()
stop_all() {
  trap - EXIT INT TERM
  log "stopping"
  # The load balancer first, then the servers (each finishes its running requests), then their stores.
  for ((i = ${#children[@]} - 1; i >= 0; i--)); do
    kill -TERM "${children[$i]}" 2>/dev/null || true
    wait "${children[$i]}" 2>/dev/null || true
  done
}
trap stop_all EXIT
trap 'stop_all; exit 0' INT TERM

install_missing
bash scripts/ensure-deps.sh
npm run build -w app
npm run build -w server
mkdir -p "$CLUSTER_DIR"/{redis,s3,nginx/temp,logs}

start_postgres

redis_port="$(free_port)"
redis-server --bind 127.0.0.1 --port "$redis_port" --dir "$CLUSTER_DIR/redis" --save '' --appendonly no \
  --logfile "$CLUSTER_DIR/logs/redis.log" >/dev/null 2>&1 </dev/null &
children+=($!)
wait_until Redis "redis-cli -p $redis_port ping | grep -q PONG"

s3_port="$(free_port)"
node_modules/.bin/s3rver -d "$CLUSTER_DIR/s3" -a 127.0.0.1 -p "$s3_port" --silent \
  --configure-bucket "$BUCKET" >"$CLUSTER_DIR/logs/s3rver.log" 2>&1 </dev/null &
children+=($!)
wait_until s3rver "port_open $s3_port"

public_url="http://localhost:$PORT"
upstreams=""
for n in $(seq 1 "$PROCESSES"); do
  port="$(free_port)"
  mkdir -p "$CLUSTER_DIR/server-$n"
  # Demo data once, by the first process; the others find the database filled.
  PORT="$port" HOST=127.0.0.1 DATA_DIR="$CLUSTER_DIR/server-$n" PUBLIC_URL="$public_url" \
    APP_DIST="$repo/app/dist" DATABASE_URL="$DATABASE_URL" REDIS_URL="redis://127.0.0.1:$redis_port" \
    S3_ENDPOINT="http://127.0.0.1:$s3_port" S3_BUCKET="$BUCKET" S3_ACCESS_KEY_ID=S3RVER \
    S3_SECRET_ACCESS_KEY=S3RVER TRUST_PROXY=loopback METRICS_ALLOW=loopback \
    SEED_DEMO="$([ "$n" = 1 ] && echo 1 || echo 0)" AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED=true \
    node server/dist/main.mjs >"$CLUSTER_DIR/logs/server-$n.log" 2>&1 </dev/null &
  children+=($!)
  wait_until "server process $n" "http_ok http://127.0.0.1:$port/healthz"
  log "server process $n on http://127.0.0.1:$port (metrics: /metrics from this machine)"
  upstreams+="    server 127.0.0.1:$port max_fails=1 fail_timeout=2s;"$'\n'
done

user_line=""
if [ "$(id -u)" = 0 ]; then
  user_line="user nobody nogroup;"
  chown -R nobody:nogroup "$CLUSTER_DIR/nginx/temp"
fi
UPSTREAMS="$upstreams" USER_LINE="$user_line" node -e "
  const fs = require('node:fs');
  const [template, target, listen, prefix] = process.argv.slice(1);
  fs.writeFileSync(target, fs.readFileSync(template, 'utf8')
    .replace('@USER@', process.env.USER_LINE)
    .replace('@UPSTREAM_SERVERS@', process.env.UPSTREAMS.trimEnd())
    .replace('@LISTEN@', listen)
    .replaceAll('@PREFIX@', prefix));
" scripts/cluster/nginx.conf "$CLUSTER_DIR/nginx/nginx.conf" "$PORT" "$CLUSTER_DIR/nginx"
nginx_binary="$(command -v nginx || echo /usr/sbin/nginx)"
"$nginx_binary" -p "$CLUSTER_DIR/nginx" -c "$CLUSTER_DIR/nginx/nginx.conf" -e "$CLUSTER_DIR/nginx/error.log" \
  </dev/null &
children+=($!)
wait_until nginx "http_ok http://127.0.0.1:$PORT/healthz"

log "KELBRI is running on http://localhost:$PORT: two server processes behind nginx, on PostgreSQL, Redis and s3rver"
log "logs: $CLUSTER_DIR/logs; demo sign-ins: $CLUSTER_DIR/server-1/demo-accounts.json"
grep -h "  demo\." "$CLUSTER_DIR/logs/server-1.log" >&2 || true
ended=""
wait -n -p ended "${children[@]}" || true
log "a process of the cluster ended (pid ${ended:-?}); stopping the rest"
