#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL on 127.0.0.1, e.g.
#   scripts/with-postgres.sh npm run test:server
# DATABASE_ADMIN_URL names the superuser, which prepares roles and schema; DATABASE_URL names the
# "authenticator" login role that the server's requests go through (created by lib/bootstrap.sql).
# Uses the machine's PostgreSQL binaries; as root it runs them as the postgres user (they refuse root).
set -euo pipefail
if [ $# -eq 0 ]; then
  echo "usage: $0 <command> [args...]" >&2
  exit 2
fi

bindir=""
if command -v initdb >/dev/null 2>&1; then
  bindir=$(dirname "$(command -v initdb)")
else
  bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
fi
if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
  echo "PostgreSQL server binaries (initdb, pg_ctl) not found" >&2
  exit 1
fi

as_postgres() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

dir=$(mktemp -d "${TMPDIR:-/tmp}/with-postgres.XXXXXX")
if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; fi
cleanup() {
  as_postgres "$bindir/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

port=$(node -e 'const s = require("net").createServer().listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); })')
as_postgres "$bindir/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 >"$dir/initdb.log" 2>&1 || {
  cat "$dir/initdb.log" >&2
  exit 1
}
as_postgres "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
  -o "-c listen_addresses=127.0.0.1 -p $port -k $dir" start >/dev/null || {
  cat "$dir/server.log" >&2
  exit 1
}

export DATABASE_ADMIN_URL="postgresql://postgres@127.0.0.1:$port/postgres"
export DATABASE_URL="postgresql://authenticator@127.0.0.1:$port/postgres"
echo "PostgreSQL ready at $DATABASE_URL (admin: $DATABASE_ADMIN_URL)" >&2
set +e
"$@"
status=$?
set -e
exit $status
