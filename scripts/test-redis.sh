#!/usr/bin/env bash
# A throwaway Redis for the server's tests, beside scripts/test-postgres.sh's PostgreSQL.
#
#   eval "$(bash scripts/test-redis.sh start)"   # exports TEST_REDIS_URL and TEST_REDIS_DIR
#   npx vitest run --project server
#   bash scripts/test-redis.sh stop              # uses $TEST_REDIS_DIR, or pass the directory
#
# A test of an outage takes the server down and brings it back, empty, on the same port:
#   bash scripts/test-redis.sh down DIR
#   bash scripts/test-redis.sh up DIR
#
# It listens on 127.0.0.1 only, on a free port, keeps nothing on disk, and lives in a temporary
# directory that `stop` removes; it is stopped by the pid it wrote there, never by name.
set -euo pipefail

MARKER=.zorvik-test-redis

log() { printf 'test-redis: %s\n' "$*" >&2; }
die() { log "$*"; exit 1; }

port_in_use() {
  (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null
}

# Starts the server and waits until it answers.
redis_start() {
  local bin=$1 dir=$2 port=$3
  "$bin" --bind 127.0.0.1 --port "$port" --dir "$dir" --daemonize yes --pidfile "$dir/redis.pid" \
    --logfile "$dir/redis.log" --save '' --appendonly no --protected-mode yes >/dev/null 2>&1 || return 1
  for _ in $(seq 1 50); do
    redis_ping "$port" && return 0
    sleep 0.1
  done
  return 1
}

test_dir() {
  local dir=$1
  [[ -n $dir ]] || die "usage: $0 down|up|stop DIR (or set TEST_REDIS_DIR)"
  # Only ever touch a directory this script made.
  [[ -f $dir/$MARKER ]] || die "$dir is not a test Redis made by this script"
}

down() {
  local dir=${1:-${TEST_REDIS_DIR:-}}
  test_dir "$dir"
  stop_pid "$dir"
  rm -f -- "$dir/redis.pid"
}

up() {
  local dir=${1:-${TEST_REDIS_DIR:-}}
  test_dir "$dir"
  redis_start "$(command -v redis-server)" "$dir" "$(cat "$dir/port")" || { cat "$dir/redis.log" >&2; die "could not start Redis again"; }
}

start() {
  local bin dir port attempt started=0
  bin=$(command -v redis-server) || die "redis-server not found (install it, e.g. apt-get install -y redis-server)"
  dir=$(mktemp -d "${TMPDIR:-/tmp}/zorvik-redis.XXXXXX")
  touch "$dir/$MARKER"
  chmod 700 "$dir"

  for attempt in $(seq 1 20); do
    port=$((20000 + RANDOM % 40000))
    port_in_use "$port" && continue
    if redis_start "$bin" "$dir" "$port"; then
      started=1
      break
    fi
    stop_pid "$dir"
    log "port $port did not work (attempt $attempt), trying another"
  done
  if [[ $started -ne 1 ]]; then
    cat "$dir/redis.log" >&2 || true
    rm -rf -- "$dir"
    die "could not start Redis"
  fi
  echo "$port" >"$dir/port"
  log "Redis $("$bin" --version | awk '{print $3}' | sed 's/^v=//') on 127.0.0.1:$port, files in $dir"
  echo "export TEST_REDIS_URL=redis://127.0.0.1:$port"
  echo "export TEST_REDIS_DIR=$dir"
}

redis_ping() {
  [[ $(redis-cli -h 127.0.0.1 -p "$1" ping 2>/dev/null) == PONG ]]
}

stop_pid() {
  local dir=$1 pid
  [[ -f $dir/redis.pid ]] || return 0
  pid=$(cat "$dir/redis.pid")
  kill "$pid" 2>/dev/null || return 0
  for _ in $(seq 1 50); do
    kill -0 "$pid" 2>/dev/null || return 0
    sleep 0.1
  done
  kill -9 "$pid" 2>/dev/null || true
}

stop() {
  local dir=${1:-${TEST_REDIS_DIR:-}}
  test_dir "$dir"
  stop_pid "$dir"
  rm -rf -- "$dir"
  log "stopped and removed $dir"
}

case ${1:-} in
  start) start ;;
  stop) stop "${2:-}" ;;
  down) down "${2:-}" ;;
  up) up "${2:-}" ;;
  *)
    echo "usage: $0 start | stop [DIR] | down [DIR] | up [DIR]" >&2
    exit 2
    ;;
esac
