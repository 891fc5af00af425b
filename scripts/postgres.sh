#!/usr/bin/env bash
# A PostgreSQL server of its own for the tests and benchmarks: Debian's server binaries
# (installed with apt-get as root on Debian when absent), run as an unprivileged user (the
# server refuses root) on a free 127.0.0.1 port, with a temporary data folder and a random
# password.
#
#   postgres.sh start [--durable]   starts one; prints "<folder> <postgres:// address>".
#                                   Without --durable it skips the disk syncs (tests).
#   postgres.sh stop <folder>       stops the server of that folder and removes the folder.
#   postgres.sh bin                 prints the folder of the server binaries, installing them
#                                   first when absent (before a run without network).
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

# The folder of initdb and pg_ctl: PG_BIN, else on PATH, else Debian's newest version.
find_bin() {
  if [ -n "${PG_BIN:-}" ]; then
    [ -x "$PG_BIN/pg_ctl" ] && printf '%s\n' "$PG_BIN"
    return
  fi
  if command -v pg_ctl >/dev/null 2>&1 && command -v initdb >/dev/null 2>&1; then
    dirname "$(command -v pg_ctl)"
    return
  fi
  local dir
  dir="$(find /usr/lib/postgresql -mindepth 2 -maxdepth 2 -name bin -type d 2>/dev/null | sort -V | tail -n 1)"
  [ -n "$dir" ] && [ -x "$dir/pg_ctl" ] && printf '%s\n' "$dir"
}

ensure_bin() {
  find_bin && return
  [ -z "${PG_BIN:-}" ] || fail "PG_BIN is set to '$PG_BIN', which holds no pg_ctl"
  debian_install PostgreSQL "the tests" postgresql && find_bin && return
  fail "the tests need PostgreSQL's server (initdb, pg_ctl) and none was found.
  Install it with your system's packages (Debian/Ubuntu: sudo apt-get install postgresql),
  or point PG_BIN at the folder holding pg_ctl, then run the tests again."
}

start() {
  local durable="$1" bin dir password port attempt
  bin="$(ensure_bin)"
  OWNER="$(server_owner postgres)"
  dir="$(server_folder zolari-postgres)"
  [ "$(id -u)" != 0 ] || chown "$OWNER" "$dir"
  password="$(random_secret 18)"
  (umask 077 && printf '%s\n' "$password" >"$dir/password")
  [ "$(id -u)" != 0 ] || chown "$OWNER" "$dir/password"
  if ! as_owner "$bin/initdb" -D "$dir/data" -U zolari --pwfile="$dir/password" \
    --auth=scram-sha-256 -E UTF8 --locale=C.UTF-8 --no-sync >"$dir/initdb.log" 2>&1; then
    cat "$dir/initdb.log" >&2
    rm -rf "$dir"
    fail "initdb failed"
  fi
  rm -f "$dir/password"
  local options=(-c listen_addresses=127.0.0.1 -c "unix_socket_directories=$dir")
  if [ "$durable" = 0 ]; then
    options+=(-c fsync=off -c synchronous_commit=off -c full_page_writes=off)
  fi
  # The port is free when picked; another process may take it before the server binds it.
  for attempt in 1 2 3 4 5; do
    port="$(free_port)"
    if as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
      -o "${options[*]} -p $port" start >/dev/null 2>&1; then
      printf '%s postgres://zolari:%s@127.0.0.1:%s/postgres\n' "$dir" "$password" "$port"
      return
    fi
  done
  cat "$dir/server.log" >&2 || true
  rm -rf "$dir"
  fail "PostgreSQL did not start"
}

stop() {
  local dir="$1" bin
  [ -d "$dir/data" ] || fail "no PostgreSQL data folder in '$dir'"
  bin="$(ensure_bin)"
  OWNER="$(stat -c %U "$dir/data")"
  as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}

case "${1:-}" in
  start) start "$([ "${2:-}" = --durable ] && echo 1 || echo 0)" ;;
  stop) stop "${2:?postgres.sh stop <folder>}" ;;
  bin) ensure_bin ;;
  *) fail "usage: postgres.sh start [--durable] | postgres.sh stop <folder> | postgres.sh bin" ;;
esac
