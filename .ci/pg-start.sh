#!/usr/bin/env bash
# Starts a throw-away PostgreSQL cluster for the server's storage tests and prints one line to
# eval in the calling shell:
#
#   eval "$(bash .ci/pg-start.sh)"
#   → export DATABASE_URL=postgres://korvalt@127.0.0.1:<port>/korvalt_test
#
# The cluster lives in a temp directory, listens on 127.0.0.1 only, on a free port, with trust
# authentication (no password exists). Idempotent: while it runs, a second call prints the same
# line. .ci/pg-stop.sh stops it and removes the directory. Diagnostics go to stderr.
set -euo pipefail

STATE_DIR="${KORVALT_PG_DIR:-${TMPDIR:-/tmp}/korvalt-pg}"
DATA="$STATE_DIR/data"
DB=korvalt_test
PGUSER_NAME=korvalt

BIN=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
if [ -z "$BIN" ] || [ ! -x "$BIN/initdb" ]; then
  echo "pg-start: no PostgreSQL binaries under /usr/lib/postgresql/*/bin" >&2
  exit 1
fi

# initdb refuses to run as root; as root everything runs as the postgres user.
as_pg() {
  if [ "$(id -u)" = 0 ]; then (cd "$STATE_DIR" && runuser -u postgres -- "$@"); else (cd "$STATE_DIR" && "$@"); fi
}

if [ -f "$STATE_DIR/url" ] && [ -d "$DATA" ] && as_pg "$BIN/pg_ctl" -D "$DATA" status >/dev/null 2>&1; then
  echo "export DATABASE_URL=$(cat "$STATE_DIR/url")"
  exit 0
fi

# A half-made directory from an earlier failed run is of no use.
if [ -d "$DATA" ]; then as_pg "$BIN/pg_ctl" -D "$DATA" -m immediate stop >/dev/null 2>&1 || true; fi
rm -rf "$STATE_DIR"
mkdir -p "$STATE_DIR"
chmod 700 "$STATE_DIR"
if [ "$(id -u)" = 0 ]; then chown postgres:postgres "$STATE_DIR"; fi

PORT=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

as_pg "$BIN/initdb" -D "$DATA" -U "$PGUSER_NAME" --auth=trust -E UTF8 --no-locale >"$STATE_DIR/initdb.log" 2>&1 \
  || { cat "$STATE_DIR/initdb.log" >&2; exit 1; }
as_pg "$BIN/pg_ctl" -D "$DATA" -l "$STATE_DIR/server.log" -w -t 30 \
  -o "-p $PORT -c listen_addresses=127.0.0.1 -k $STATE_DIR" start >&2 \
  || { cat "$STATE_DIR/server.log" >&2; exit 1; }
as_pg "$BIN/createdb" -h 127.0.0.1 -p "$PORT" -U "$PGUSER_NAME" "$DB" >&2

URL="postgres://$PGUSER_NAME@127.0.0.1:$PORT/$DB"
echo "$URL" >"$STATE_DIR/url"
echo "pg-start: PostgreSQL $("$BIN/postgres" --version | awk '{print $3}') on 127.0.0.1:$PORT, data in $DATA" >&2
echo "export DATABASE_URL=$URL"
