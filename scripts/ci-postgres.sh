#!/usr/bin/env bash
# Starts (or finds already running) a throwaway PostgreSQL cluster on 127.0.0.1 for the sync service's
# tests, and prints lines for the caller to eval:
#   export TEST_DATABASE_URL=postgres://brindor_test:<random>@127.0.0.1:<port>/brindor_test
#   export BRINDOR_TEST_PG_STARTED=1     (only when this run started the server)
# Everything else goes to stderr. When PostgreSQL cannot be started it prints nothing and exits 0, and
# the PostgreSQL tests skip with a notice. `scripts/ci-postgres.sh stop` stops the cluster again.
#
# The cluster lives in .ci-postgres/ of this checkout, so two clones on one machine never share one; a
# checkout the postgres user cannot reach (under a private home folder) gets a folder in /tmp named after
# the checkout's path instead.
set -u

say() { echo "ci-postgres: $*" >&2; }
give_up() {
  say "$* - the PostgreSQL tests will be skipped"
  exit 0
}

checkout="$(cd "$(dirname "$0")/.." && pwd)"

bin=""
for candidate in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
  if [ -x "$candidate/initdb" ] && [ -x "$candidate/pg_ctl" ]; then
    bin="$candidate"
    break
  fi
done
if [ -z "$bin" ] && command -v initdb >/dev/null 2>&1; then
  bin="$(dirname "$(command -v initdb)")"
fi
[ -n "$bin" ] || give_up "no PostgreSQL server programs found"

# PostgreSQL refuses to run as root: then the cluster belongs to the postgres user.
if [ "$(id -u)" = "0" ]; then
  id postgres >/dev/null 2>&1 || give_up "running as root and there is no postgres user"
  as_owner() { runuser -u postgres -- "$@"; }
  owner=postgres
else
  as_owner() { "$@"; }
  owner="$(id -un)"
fi

if [ -n "${BRINDOR_TEST_PG_DIR:-}" ]; then
  dir="$BRINDOR_TEST_PG_DIR"
elif as_owner test -x "$checkout" 2>/dev/null; then
  dir="$checkout/.ci-postgres"
else
  dir="${TMPDIR:-/tmp}/brindor-test-postgres-$(printf %s "$checkout" | sha256sum | cut -c1-12)"
fi
data="$dir/data"
socket="$dir/socket"

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

running() {
  [ -f "$dir/port" ] && as_owner "$bin/pg_ctl" -D "$data" status >/dev/null 2>&1 &&
    "$bin/pg_isready" -q -h 127.0.0.1 -p "$(cat "$dir/port")" >/dev/null 2>&1
}

psql_admin() {
  as_owner "$bin/psql" -X -q -v ON_ERROR_STOP=1 -h "$socket" -p "$(cat "$dir/port")" -d postgres "$@"
}

fresh_cluster() {
  rm -rf "$dir"
  mkdir -p "$data" "$socket" || return 1
  chmod 700 "$dir"
  # A fresh random password for this cluster, readable only by its owner.
  (umask 077 && head -c 18 /dev/urandom | base64 | tr -d '/+=' >"$dir/password")
  chown -R "$owner" "$dir"
  as_owner "$bin/initdb" -D "$data" -U postgres --auth-local=trust --auth-host=scram-sha-256 \
    --no-sync -E UTF8 >"$dir/initdb.log" 2>&1
}

start_cluster() {
  local port
  port="$(free_port)" || return 1
  echo "$port" >"$dir/port"
  chown "$owner" "$dir/port"
  as_owner "$bin/pg_ctl" -D "$data" -l "$dir/server.log" -w -t 30 \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $socket -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
    start >/dev/null 2>&1
}

if [ "${1:-}" = "stop" ]; then
  if [ -f "$data/PG_VERSION" ] && as_owner "$bin/pg_ctl" -D "$data" status >/dev/null 2>&1; then
    as_owner "$bin/pg_ctl" -D "$data" -m fast -w stop >/dev/null 2>&1 && say "PostgreSQL stopped ($data)"
  fi
  exit 0
fi

started=0
if running; then
  say "PostgreSQL already running on 127.0.0.1:$(cat "$dir/port")"
else
  if [ ! -f "$data/PG_VERSION" ] || [ ! -f "$dir/password" ]; then
    fresh_cluster || give_up "initdb failed (see $dir/initdb.log)"
  fi
  if ! start_cluster; then
    # A cluster left by a killed run (it runs without fsync) may not come back: start over once.
    say "the old cluster did not start; making a new one"
    fresh_cluster || give_up "initdb failed (see $dir/initdb.log)"
    start_cluster || give_up "the server did not start (see $dir/server.log)"
  fi
  say "PostgreSQL started on 127.0.0.1:$(cat "$dir/port") ($data)"
  started=1
fi

port="$(cat "$dir/port")"
password="$(cat "$dir/password")"
psql_admin >/dev/null 2>&1 <<SQL || give_up "could not create the test role and database"
SELECT 'CREATE ROLE brindor_test LOGIN' WHERE NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'brindor_test')\\gexec
ALTER ROLE brindor_test PASSWORD '$password';
SELECT 'CREATE DATABASE brindor_test OWNER brindor_test' WHERE NOT EXISTS (SELECT 1 FROM pg_database WHERE datname = 'brindor_test')\\gexec
SQL

echo "export TEST_DATABASE_URL=postgres://brindor_test:$password@127.0.0.1:$port/brindor_test"
[ "$started" = 1 ] && echo "export BRINDOR_TEST_PG_STARTED=1"
exit 0
