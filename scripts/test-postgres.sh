#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the server's tests.
#
#   eval "$(bash scripts/test-postgres.sh start)"   # exports TEST_DATABASE_URL and TEST_PG_DIR
#   npx vitest run --project server
#   bash scripts/test-postgres.sh stop              # uses $TEST_PG_DIR, or pass the directory
#
# A test of an outage takes the server down and brings it back on the same port and data:
#   bash scripts/test-postgres.sh down DIR          # fast shutdown: open connections are cut
#   bash scripts/test-postgres.sh up DIR
#
# The cluster listens on 127.0.0.1 only, on a free port, with trust authentication: it holds
# nothing but test data and lives in a temporary directory that `stop` removes.
set -euo pipefail

MARKER=.zorvik-test-postgres
DB_NAME=zorvik_test

log() { printf 'test-postgres: %s\n' "$*" >&2; }
die() { log "$*"; exit 1; }

find_bin_dir() {
  local dir
  # PATH entries are often symbolic links to one of the versioned folders; use the real one,
  # which also holds createdb.
  if command -v initdb >/dev/null 2>&1; then
    dir=$(dirname "$(readlink -f "$(command -v initdb)")")
    if [[ -x "$dir/pg_ctl" && -x "$dir/createdb" ]]; then
      echo "$dir"
      return
    fi
  fi
  # Newest installed major version first.
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [[ -x "$dir/initdb" && -x "$dir/pg_ctl" && -x "$dir/createdb" ]]; then
      echo "$dir"
      return
    fi
  done
  die "initdb/pg_ctl/createdb not found (install PostgreSQL, e.g. apt-get install -y postgresql)"
}

# PostgreSQL refuses to run as root, so as root every server command runs as "postgres".
as_pg() {
  if [[ $(id -u) -eq 0 ]]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

ensure_pg_user() {
  [[ $(id -u) -eq 0 ]] || return 0
  if ! id -u postgres >/dev/null 2>&1; then
    log "creating system user postgres"
    useradd --system --user-group --no-create-home --home-dir /nonexistent --shell /usr/sbin/nologin postgres
  fi
}

port_in_use() {
  (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null
}

pg_start() {
  local bin=$1 dir=$2 port=$3
  as_pg "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $dir/socket -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    start >/dev/null 2>&1
}

test_dir() {
  local dir=$1
  [[ -n $dir ]] || die "usage: $0 down|up|stop DIR (or set TEST_PG_DIR)"
  # Only ever touch a directory this script made.
  [[ -f $dir/$MARKER ]] || die "$dir is not a test cluster made by this script"
}

down() {
  local dir=${1:-${TEST_PG_DIR:-}}
  test_dir "$dir"
  as_pg "$(find_bin_dir)/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || die "pg_ctl stop failed"
}

up() {
  local dir=${1:-${TEST_PG_DIR:-}}
  test_dir "$dir"
  pg_start "$(find_bin_dir)" "$dir" "$(cat "$dir/port")" || { cat "$dir/server.log" >&2; die "could not start PostgreSQL again"; }
}

start() {
  local bin dir port attempt started=0
  bin=$(find_bin_dir)
  ensure_pg_user
  dir=$(mktemp -d "${TMPDIR:-/tmp}/zorvik-pg.XXXXXX")
  touch "$dir/$MARKER"
  mkdir -p "$dir/socket"
  [[ $(id -u) -eq 0 ]] && chown -R postgres: "$dir"
  chmod 700 "$dir"

  as_pg "$bin/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --no-locale --no-sync >"$dir/initdb.log" 2>&1 ||
    { cat "$dir/initdb.log" >&2; die "initdb failed"; }

  for attempt in $(seq 1 20); do
    port=$((20000 + RANDOM % 40000))
    port_in_use "$port" && continue
    if pg_start "$bin" "$dir" "$port"; then
      started=1
      break
    fi
    log "port $port did not work (attempt $attempt), trying another"
  done
  if [[ $started -ne 1 ]]; then
    cat "$dir/server.log" >&2 || true
    die "could not start PostgreSQL"
  fi

  if ! as_pg "$bin/createdb" -h 127.0.0.1 -p "$port" -U postgres "$DB_NAME"; then
    as_pg "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
    rm -rf -- "$dir"
    die "createdb failed"
  fi
  echo "$port" >"$dir/port"
  log "PostgreSQL $("$bin/pg_ctl" --version | awk '{print $3}') on 127.0.0.1:$port, data in $dir"
  echo "export TEST_DATABASE_URL=postgres://postgres@127.0.0.1:$port/$DB_NAME"
  echo "export TEST_PG_DIR=$dir"
}

stop() {
  local dir=${1:-${TEST_PG_DIR:-}} bin
  test_dir "$dir"
  bin=$(find_bin_dir)
  if [[ -f $dir/data/postmaster.pid ]]; then
    as_pg "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || log "pg_ctl stop failed"
  fi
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
