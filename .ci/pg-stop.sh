#!/usr/bin/env bash
# Stops the cluster that .ci/pg-start.sh started and removes its directory.
set -euo pipefail

STATE_DIR="${KORVALT_PG_DIR:-${TMPDIR:-/tmp}/korvalt-pg}"
DATA="$STATE_DIR/data"
BIN=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)

if [ -n "$BIN" ] && [ -d "$DATA" ]; then
  if [ "$(id -u)" = 0 ]; then
    (cd "$STATE_DIR" && runuser -u postgres -- "$BIN/pg_ctl" -D "$DATA" -m fast -w stop >&2) || true
  else
    (cd "$STATE_DIR" && "$BIN/pg_ctl" -D "$DATA" -m fast -w stop >&2) || true
  fi
fi
rm -rf "$STATE_DIR"
