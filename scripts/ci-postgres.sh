#!/usr/bin/env bash
# Runs `npm run db:check` (or the command given as arguments, e.g. `npm run --silent db:push` or
# `npm run --silent test:postgres`)
# against a throwaway PostgreSQL cluster, named by DATABASE_URL: installs Debian's postgresql when
# no server binaries are present (needs root), starts a cluster in a temporary directory on a free
# port, runs the command and removes the cluster again. Exits with the command's status.
set -euo pipefail

cd "$(dirname "$0")/.."

find_bindir() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$dir" ] && [ -x "$dir/initdb" ]; then
    echo "$dir"
  fi
}

BINDIR=$(find_bindir)
if [ -z "$BINDIR" ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "ci-postgres: no PostgreSQL server binaries and not root; install postgresql first" >&2
    exit 1
  fi
  echo "ci-postgres: installing postgresql"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
  BINDIR=$(find_bindir)
fi

# initdb refuses to run as root: run the cluster as the postgres user then.
RUN_AS=()
if [ "$(id -u)" -eq 0 ]; then
  id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
  RUN_AS=(runuser -u postgres --)
fi

WORK=$(mktemp -d /tmp/karvon-pg.XXXXXX)
chmod 755 "$WORK"
[ ${#RUN_AS[@]} -gt 0 ] && chown postgres "$WORK"

PORT=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
DBUSER=postgres

cleanup() {
  "${RUN_AS[@]}" "$BINDIR/pg_ctl" -D "$WORK/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$WORK"
}
trap cleanup EXIT

"${RUN_AS[@]}" "$BINDIR/initdb" -D "$WORK/data" -U "$DBUSER" --auth=trust --encoding=UTF8 --locale=C.UTF-8 >/dev/null
"${RUN_AS[@]}" "$BINDIR/pg_ctl" -D "$WORK/data" -l "$WORK/server.log" -w -t 300 \
  -o "-p $PORT -k $WORK -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=250" start >/dev/null

export DATABASE_URL="postgres://$DBUSER@127.0.0.1:$PORT/postgres"
echo "ci-postgres: $("$BINDIR/postgres" --version) on port $PORT"
status=0
if [ $# -gt 0 ]; then
  "$@" || status=$?
else
  npm run --silent db:check || status=$?
fi
if [ "$status" -ne 0 ] && [ -f "$WORK/server.log" ]; then
  echo "ci-postgres: server log:" >&2
  tail -n 40 "$WORK/server.log" >&2
fi
exit "$status"
