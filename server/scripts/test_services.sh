#!/usr/bin/env bash
# Throw-away PostgreSQL and Redis for the test suite, on loopback only.
#
#   test_services.sh start DIR   starts both with their files under DIR, prints the settings
#                                the tests read, and writes them to DIR/services.env too
#   test_services.sh stop DIR    stops what `start DIR` started
#   test_services.sh run CMD...  runs CMD with the settings of services started for it alone in
#                                a temporary folder, and stops them however CMD ends; where
#                                PostgreSQL or Redis is not installed it says so and runs nothing
#
# Ports are the first free ones from TAVLIN_TEST_PORT_BASE (default 55400). PostgreSQL runs
# with the distribution's binaries (PG_BIN overrides where they are); as root it runs as the
# `postgres` user, which then needs to reach DIR. Start and stop in the same network namespace:
#   unshare -n sh -c 'ip link set lo up && test_services.sh start D && npm test; test_services.sh stop D'
set -euo pipefail

usage() {
  echo "usage: $0 start|stop DIR, or $0 run COMMAND..." >&2
  exit 2
}

[ $# -ge 2 ] || usage
action=$1
shift
if [ "$action" = run ]; then
  dir=''
else
  [ $# -eq 1 ] || usage
  dir=$1
fi

pg_bin() {
  if [ -n "${PG_BIN:-}" ]; then
    echo "$PG_BIN"
    return
  fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  if [ -n "$found" ]; then
    echo "$found"
  elif command -v initdb >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
  else
    echo "no PostgreSQL binaries found; install the postgresql package or set PG_BIN" >&2
    exit 1
  fi
}

# Runs a PostgreSQL command as the owner of the cluster: postgres refuses to run as root.
# From /, as the current folder may be closed to that user.
as_pg() {
  if [ "$(id -u)" = 0 ]; then
    (cd / && runuser -u postgres -- "$@")
  else
    "$@"
  fi
}

port_taken() {
  ss -Hltn "sport = :$1" | grep -q .
}

free_port() {
  local port=$1
  local last=$((port + 99))
  while [ "$port" -le "$last" ]; do
    if ! port_taken "$port"; then
      echo "$port"
      return
    fi
    port=$((port + 1))
  done
  echo "no free port from $1 to $last" >&2
  exit 1
}

start() {
  mkdir -p "$dir"
  dir=$(cd "$dir" && pwd)
  if [ -e "$dir/services.env" ] || [ -e "$dir/pg/postmaster.pid" ]; then
    echo "$dir already holds running services; stop them first" >&2
    exit 1
  fi
  # What an earlier run left, logs included, goes now rather than at its stop.
  rm -rf "$dir/pg" "$dir/redis" "$dir/initdb.log"
  local bin base pg_port redis_port
  bin=$(pg_bin)
  base=${TAVLIN_TEST_PORT_BASE:-55400}

  # Whatever came up is stopped again when a later step fails.
  trap 'stop >/dev/null 2>&1 || true' ERR

  mkdir -p "$dir/pg" "$dir/redis"
  if [ "$(id -u)" = 0 ]; then
    getent passwd postgres >/dev/null || {
      echo "the postgres user is missing; install the postgresql package" >&2
      exit 1
    }
    chmod a+x "$dir"
    chown postgres: "$dir/pg"
  fi
  chmod 700 "$dir/pg"
  as_pg "$bin/initdb" -D "$dir/pg" -A trust -U postgres -E UTF8 --locale=C.UTF-8 --no-sync \
    >"$dir/initdb.log"
  pg_port=$(free_port "$base")
  as_pg "$bin/pg_ctl" -D "$dir/pg" -w -l "$dir/pg/server.log" \
    -o "-p $pg_port -k '$dir/pg' -c listen_addresses=127.0.0.1" start >/dev/null

  redis_port=$(free_port $((pg_port + 1)))
  redis-server --port "$redis_port" --bind 127.0.0.1 --save '' --appendonly no \
    --daemonize yes --pidfile "$dir/redis/redis.pid" --dir "$dir/redis" \
    --logfile "$dir/redis/redis.log"
  local tries=0
  until [ "$(redis-cli -h 127.0.0.1 -p "$redis_port" ping 2>/dev/null)" = PONG ]; do
    tries=$((tries + 1))
    if [ "$tries" -gt 100 ]; then
      echo "redis did not answer on port $redis_port" >&2
      false
    fi
    sleep 0.1
  done
  trap - ERR

  {
    echo "TAVLIN_TEST_DATABASE_URL=postgres://postgres@127.0.0.1:$pg_port/postgres"
    echo "TAVLIN_TEST_REDIS_URL=redis://127.0.0.1:$redis_port"
  } >"$dir/services.env"
  cat "$dir/services.env"
}

stop() {
  [ -d "$dir" ] || return 0
  dir=$(cd "$dir" && pwd)
  local status=0
  if [ -f "$dir/pg/postmaster.pid" ]; then
    as_pg "$(pg_bin)/pg_ctl" -D "$dir/pg" -w -m fast stop >/dev/null || status=1
  fi
  local pidfile="$dir/redis/redis.pid"
  if [ -f "$pidfile" ]; then
    local pid
    pid=$(cat "$pidfile")
    if kill "$pid" 2>/dev/null; then
      local tries=0
      while kill -0 "$pid" 2>/dev/null && [ "$tries" -lt 100 ]; do
        tries=$((tries + 1))
        sleep 0.1
      done
      kill -0 "$pid" 2>/dev/null && status=1
    fi
    rm -f "$pidfile"
  fi
  rm -f "$dir/services.env"
  return "$status"
}

installed() {
  { [ -n "${PG_BIN:-}" ] || ls -d /usr/lib/postgresql/*/bin >/dev/null 2>&1 ||
    command -v initdb >/dev/null 2>&1; } &&
    command -v redis-server >/dev/null 2>&1 && command -v redis-cli >/dev/null 2>&1
}

run() {
  if ! installed; then
    echo "PostgreSQL or Redis is not installed: skipped $*" >&2
    return 0
  fi
  dir=$(mktemp -d "${TMPDIR:-/tmp}/tavlin-services.XXXXXX")
  run_dir=$dir
  trap 'stop >/dev/null 2>&1 || true; rm -rf "$run_dir"' EXIT
  start >/dev/null
  set -a
  # shellcheck source=/dev/null
  . "$dir/services.env"
  set +a
  "$@"
}

case "$action" in
  start) start ;;
  stop) stop ;;
  run) run "$@" ;;
  *) usage ;;
esac
