#!/usr/bin/env bash
# HAProxy in front of several server processes for the tests and benchmarks: Debian's
# haproxy (installed with apt-get as root on Debian when absent), run as an unprivileged
# user on free 127.0.0.1 ports from the repository's own configuration, deploy/haproxy.cfg,
# of which only the bind addresses, the server lines and the admin socket's path change.
#
#   haproxy.sh start <http servers> <signaling servers>
#                      each a comma-separated list of host:port ("-" for none); starts one
#                      and prints "<folder> <http port> <signaling port>". Its process id
#                      is in <folder>/haproxy.pid, its admin socket is <folder>/haproxy.sock.
#   haproxy.sh stop <folder>
#                      stops the balancer of that folder and removes the folder.
#   haproxy.sh bin     prints the path of haproxy, installing it first when absent (before a
#                      run in a namespace without network).
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

CONFIG="$ROOT/deploy/haproxy.cfg"

find_bin() { find_program HAPROXY_PATH haproxy /usr/sbin/haproxy; }

ensure_bin() {
  find_bin && return
  # The package's own service stays as it is: these balancers are started per test.
  debian_install HAProxy "the load-balancer tests" haproxy && find_bin && return
  fail "the load-balancer tests need HAProxy and none was found.
  Install it with your system's packages (Debian/Ubuntu: sudo apt-get install haproxy),
  or point HAPROXY_PATH at a haproxy binary, then run the tests again."
}

# True once something accepts TCP connections on the port.
accepts() {
  node -e "
    const s = require('node:net').connect($1, '127.0.0.1');
    s.once('connect', () => process.exit(0));
    s.once('error', () => process.exit(1));
    setTimeout(() => process.exit(1), 300);"
}

# deploy/haproxy.cfg with the given listening ports, servers and admin socket. A backend's
# first server line is the form of each of its servers: its name's number and its address
# become each server's own; the backend "voice_service" takes the HTTP servers, the others
# the signaling ones.
render() {
  awk -v http_port="$1" -v signaling_port="$2" -v http="$3" -v signaling="$4" -v sock="$5" '
    function replace(text, old, new,   at) {
      at = index(text, old)
      return at == 0 ? text : substr(text, 1, at - 1) new substr(text, at + length(old))
    }
    # Names are letters, digits and "_": plain text to gsub. The number goes in one pass.
    function servers(template, name, address, list,   base, count, targets, i, line) {
      if (list == "-") return
      base = name
      sub(/[0-9]+$/, "", base)
      count = split(list, targets, ",")
      for (i = 1; i <= count; i++) {
        line = replace(template, address, targets[i])
        gsub(name, base i, line)
        print line
      }
    }
    /^[a-z]/ { section = $1; proxy = $2 }
    section == "global" && $1 == "stats" && $2 == "socket" { print replace($0, $3, sock); next }
    section == "frontend" && $1 == "bind" {
      port = proxy == "signaling" ? signaling_port : http_port
      print "    bind 127.0.0.1:" port
      next
    }
    section == "backend" && $1 == "server" {
      if (!(proxy in done)) servers($0, $2, $3, proxy == "voice_service" ? http : signaling)
      done[proxy] = 1
      next
    }
    { print }
  ' "$CONFIG"
}

start() {
  local http="${1:?haproxy.sh start <http servers> <signaling servers>}"
  local signaling="${2:?haproxy.sh start <http servers> <signaling servers>}"
  local bin dir attempt http_port signaling_port
  bin="$(ensure_bin)"
  OWNER="$(server_owner haproxy)"
  dir="$(server_folder zolari-haproxy)"
  # Each connection through it holds two open files; as root, allow a benchmark's thousands.
  [ "$(id -u)" != 0 ] || ulimit -n 65536 2>/dev/null || true
  for attempt in 1 2 3 4 5; do
    http_port="$(free_port)"
    signaling_port="$(free_port)"
    render "$http_port" "$signaling_port" "$http" "$signaling" "$dir/haproxy.sock" >"$dir/haproxy.cfg"
    [ "$(id -u)" != 0 ] || chown -R "$OWNER" "$dir"
    # -D: it forks and the first process exits once the configuration is loaded and bound.
    # It starts in its own folder: HAProxy returns to the directory it started in after
    # reading its configuration, and as its own user it may not enter the caller's (a clone
    # in a private temporary folder, say).
    if (cd "$dir" && as_owner "$bin" -D -q -f "$dir/haproxy.cfg" -p "$dir/haproxy.pid" </dev/null >"$dir/haproxy.log" 2>&1); then
      local tries
      for tries in $(seq 1 50); do
        if accepts "$signaling_port" 2>/dev/null && accepts "$http_port" 2>/dev/null; then
          printf '%s %s %s\n' "$dir" "$http_port" "$signaling_port"
          return
        fi
        sleep 0.1
      done
      stop_pid_file "$dir/haproxy.pid"
    fi
  done
  cat "$dir/haproxy.log" >&2 2>/dev/null || true
  rm -rf "$dir"
  fail "HAProxy did not start"
}

stop() {
  local dir="$1"
  [ -f "$dir/haproxy.cfg" ] || fail "no HAProxy folder in '$dir'"
  stop_pid_file "$dir/haproxy.pid"
  rm -rf "$dir"
}

case "${1:-}" in
  start) start "${2:-}" "${3:-}" ;;
  stop) stop "${2:?haproxy.sh stop <folder>}" ;;
  bin) ensure_bin ;;
  *) fail "usage: haproxy.sh start <http servers> <signaling servers> | haproxy.sh stop <folder> | haproxy.sh bin" ;;
esac
