#!/usr/bin/env bash
# Starts a local PostgreSQL for the server's tests and prints the address to use as TEST_DATABASE_URL.
# Usage: export TEST_DATABASE_URL="$(bash server/scripts/start-test-postgres.sh)"
# Installs PostgreSQL with apt when it is missing (needs root). Progress goes to stderr; stdout carries
# only the address, so the command can be captured as above.
set -euo pipefail

DB_USER="${KELBRI_TEST_PG_USER:-kelbri_test}"
DB_PASSWORD="${KELBRI_TEST_PG_PASSWORD:-kelbri_test}"
DB_NAME="${KELBRI_TEST_PG_DB:-kelbri_test}"
log() { echo "start-test-postgres: $*" >&2; }

if ! command -v pg_ctlcluster >/dev/null 2>&1; then
  log "installing PostgreSQL with apt"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update >&2
  apt-get install -y postgresql >&2
fi

cluster="$(pg_lsclusters --no-header | head -n 1 || true)"
if [ -z "$cluster" ]; then
  version="$(ls /usr/lib/postgresql | sort -V | tail -n 1)"
  log "creating cluster $version/main"
  pg_createcluster "$version" main >&2
  cluster="$(pg_lsclusters --no-header | head -n 1)"
fi
read -r version name port status _ <<<"$cluster"
if [ "$status" != "online" ]; then
  log "starting cluster $version/$name"
  pg_ctlcluster "$version" "$name" start >&2
fi

for _ in $(seq 1 50); do
  if su postgres -c "psql -p $port -tAc 'SELECT 1'" >/dev/null 2>&1; then break; fi
  sleep 0.2
done

as_postgres() { su postgres -c "psql -p $port -v ON_ERROR_STOP=1 -tAc \"$1\""; }
if [ "$(as_postgres "SELECT 1 FROM pg_roles WHERE rolname = '$DB_USER'")" != "1" ]; then
  log "creating role $DB_USER"
  # CREATEDB: the tests give every test server a throwaway database of its own.
  as_postgres "CREATE ROLE $DB_USER LOGIN CREATEDB PASSWORD '$DB_PASSWORD'" >&2
fi
if [ "$(as_postgres "SELECT 1 FROM pg_database WHERE datname = '$DB_NAME'")" != "1" ]; then
  log "creating database $DB_NAME"
  as_postgres "CREATE DATABASE $DB_NAME OWNER $DB_USER" >&2
fi

echo "postgres://$DB_USER:$DB_PASSWORD@127.0.0.1:$port/$DB_NAME"
