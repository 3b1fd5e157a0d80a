#!/usr/bin/env bash
# A throw-away PostgreSQL server for the server suite's PostgreSQL half: installs Debian's
# `postgresql` when missing (root only), starts a cluster of its own in a temp folder on a free
# loopback port, and prints its URL on stdout. `bash tools/ci/postgres.sh stop DIR` stops it.
set -euo pipefail

if [ "${1:-}" = "stop" ]; then
  dir="$2"
  pg_ctl="$(ls /usr/lib/postgresql/*/bin/pg_ctl | sort -V | tail -n 1)"
  su postgres -c "$pg_ctl -D '$dir/data' -m fast stop" >/dev/null 2>&1 || true
  rm -rf "$dir"
  exit 0
fi

if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  if [ "$(id -u)" -ne 0 ] || ! command -v apt-get >/dev/null; then
    echo "[postgres] PostgreSQL is not installed; run: sudo apt-get install -y postgresql" >&2
    exit 1
  fi
  echo "[postgres] installing postgresql with apt-get" >&2
  apt-get update -qq >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends postgresql >&2
fi
bin="$(dirname "$(ls /usr/lib/postgresql/*/bin/initdb | sort -V | tail -n 1)")"

dir="$(mktemp -d /tmp/lanzhou-pg.XXXXXX)"
run=(bash -c)
if [ "$(id -u)" -eq 0 ]; then
  # The server refuses to run as root.
  chown postgres "$dir"
  run=(su postgres -c)
fi
port="$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"
"${run[@]}" "$bin/initdb -D '$dir/data' -A trust -U postgres --no-sync" >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
# Test data only: durability off for speed; enough connections for two replicas and parallel files.
"${run[@]}" "$bin/pg_ctl -D '$dir/data' -l '$dir/server.log' -w -o \"-p $port -k '$dir' -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off\" start" >&2 || { cat "$dir/server.log" >&2; exit 1; }
echo "[postgres] PostgreSQL $("$bin/postgres" --version | awk '{print $3}') on port $port, data in $dir (stop: bash tools/ci/postgres.sh stop $dir)" >&2
echo "postgres://postgres@127.0.0.1:$port/postgres $dir"
