#!/usr/bin/env bash
# Starts a throwaway PostgreSQL 15 cluster on 127.0.0.1 for the database suites and
# benchmarks, and prints its URL. Usage: scripts/pg-cluster.sh start|stop [dir] [port]
set -euo pipefail
cmd=${1:-start}
dir=${2:-/tmp/velunto-pg}
port=${3:-54329}
bin=$(ls -d /usr/lib/postgresql/15/bin 2>/dev/null || ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)
# PostgreSQL refuses to run as root: use the postgres user when we are root.
as() { if [ "$(id -u)" = 0 ]; then su postgres -s /bin/bash -c "$*"; else bash -c "$*"; fi; }
case "$cmd" in
  start)
    if [ ! -f "$dir/PG_VERSION" ]; then
      mkdir -p "$dir"
      [ "$(id -u)" = 0 ] && chown postgres "$dir"
      as "$bin/initdb -D $dir -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null"
      cat >>"$dir/postgresql.conf" <<CONF
listen_addresses = '127.0.0.1'
port = $port
unix_socket_directories = '$dir'
fsync = off
synchronous_commit = off
full_page_writes = off
max_connections = 200
shared_buffers = 512MB
work_mem = 16MB
CONF
    fi
    as "$bin/pg_ctl -D $dir -l $dir/log -w start >/dev/null" || true
    echo "postgres://postgres@127.0.0.1:$port/postgres"
    ;;
  stop) as "$bin/pg_ctl -D $dir -m fast stop >/dev/null" || true ;;
esac
