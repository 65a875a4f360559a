#!/usr/bin/env bash
# A private PostgreSQL cluster for the tests: initdb into a temporary folder, listening only on
# 127.0.0.1 (and on a socket in that folder), owned by the current user, or by the unprivileged
# "postgres" user when run as root (the server refuses to run as root).
#   tools/pg-cluster.sh start [--port N] [--durable]
#                              prints DATABASE_URL=postgres://… and the folder to stop
#   tools/pg-cluster.sh down DIR [fast|immediate]   stops the running cluster, keeping its data
#   tools/pg-cluster.sh up DIR                      starts it again, on the same port and settings
#   tools/pg-cluster.sh stop DIR                    stops it and removes the folder
# By default the port is a free one and the cluster is fast and forgetful (no fsync, no
# synchronous commit, no full-page writes): right for tests, which throw their data away.
# --durable keeps PostgreSQL's defaults for those (every commit flushed to disk), as a service
# runs it: for the tests and benchmarks whose figures or faults depend on it.
set -euo pipefail

bindir() {
  local d
  for d in "${PG_BINDIR:-}" $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    [ -n "$d" ] && [ -x "$d/initdb" ] && { echo "$d"; return; }
  done
  command -v initdb >/dev/null 2>&1 && { dirname "$(command -v initdb)"; return; }
  echo "no PostgreSQL server found (install Debian's postgresql)" >&2
  exit 1
}

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

# Starts the cluster in DIR with the options written there at its first start.
run() {
  local dir=$1 bin
  bin=$(bindir)
  as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 -o "$(cat "$dir/options")" start >/dev/null \
    || { cat "$dir/server.log" >&2; exit 1; }
}

usage() {
  echo "usage: $0 start [--port N] [--durable] | down DIR [fast|immediate] | up DIR | stop DIR" >&2
  exit 2
}

case "${1:-}" in
  start)
    shift
    port='' durable=no
    while [ $# -gt 0 ]; do
      case "$1" in
        --port) port=${2:?--port needs a number}; shift 2 ;;
        --durable) durable=yes; shift ;;
        *) usage ;;
      esac
    done
    [ -z "$port" ] || [[ "$port" =~ ^[0-9]+$ && "$port" -gt 0 && "$port" -lt 65536 ]] || { echo "--port must be a port number, not \"$port\"" >&2; exit 2; }
    [ -n "$port" ] || port=$(free_port)
    bin=$(bindir)
    dir=$(mktemp -d /tmp/luhe-pg-XXXXXX)
    chmod 700 "$dir"
    [ "$(id -u)" = 0 ] && chown postgres: "$dir"
    as_owner "$bin/initdb" -D "$dir/data" -U luhe --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 \
      || { cat "$dir/initdb.log" >&2; exit 1; }
    options="-c listen_addresses=127.0.0.1 -p $port -k $dir -c max_connections=300"
    [ "$durable" = yes ] || options="$options -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
    echo "$options" >"$dir/options"
    echo "$port" >"$dir/port"
    run "$dir"
    echo "DATABASE_URL=postgres://luhe@127.0.0.1:$port/postgres"
    echo "PG_CLUSTER_DIR=$dir"
    ;;
  down)
    dir=${2:?folder}
    mode=${3:-fast}
    [ "$mode" = fast ] || [ "$mode" = immediate ] || usage
    as_owner "$(bindir)/pg_ctl" -D "$dir/data" -m "$mode" -w -t 60 stop >/dev/null
    ;;
  up)
    dir=${2:?folder}
    run "$dir"
    ;;
  stop)
    dir=${2:?folder}
    bin=$(bindir)
    as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
    rm -rf "$dir"
    ;;
  *)
    usage
    ;;
esac
