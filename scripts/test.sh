#!/usr/bin/env bash
# Every check of the project, in the order that fails fastest: lint, unused code, the typechecks, unit and
# integration suites (the server's also on a throw-away PostgreSQL when the machine has one, with
# three server processes over a Redis of its own when redis-server is there too),
# then the browser end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n=== %s\n' "$*"; }

step lint
npx eslint .

step "unused files, exports and dependencies"
npx knip --no-progress

step typecheck
npm run typecheck

step "contract tests"
npm test -w contract

step "server tests (SQLite)"
env -u DATABASE_URL npm test -w server

if [ -z "${SKIP_POSTGRES:-}" ] && ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  step "server tests (PostgreSQL)"
  pg_env=$(bash .ci/pg-start.sh)
  eval "$pg_env"
  trap 'bash .ci/pg-stop.sh >/dev/null 2>&1 || true' EXIT
  npm test -w server
else
  step "server tests on PostgreSQL skipped: no PostgreSQL binaries on this machine"
fi

step "sim tests"
env -u DATABASE_URL npm test -w sim

step "app tests"
npm test -w app

step "browser end-to-end tests"
npm test -w e2e
