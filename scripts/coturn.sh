#!/usr/bin/env bash
# A TURN server of its own for the tests and benchmarks: Debian's coturn (installed with
# apt-get as root on Debian when absent), run as an unprivileged user on free 127.0.0.1
# ports, with a temporary configuration and a random shared secret, the way Zolari's
# settings expect one (time-limited credentials: use-auth-secret).
#
#   coturn.sh start    starts one; prints "<folder> <port> <secret>". It listens on UDP
#                      and TCP <port>; its process id is in <folder>/turnserver.pid.
#   coturn.sh stop <folder>
#                      stops the server of that folder and removes the folder.
#   coturn.sh bin      prints the path of turnserver, installing coturn first when absent
#                      (before a run in a namespace without network).
#
# Loopback only: the relay's own addresses and its peers are all 127.0.0.1, which coturn
# refuses as peers unless told (allow-loopback-peers); never set that on a real server.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

find_bin() { find_program TURNSERVER_PATH turnserver /usr/bin/turnserver; }

ensure_bin() {
  find_bin && return
  # The package's own service stays off: these servers are started per test.
  debian_install coturn "the TURN tests" coturn && find_bin && return
  fail "the TURN tests need coturn's turnserver and none was found.
  Install it with your system's packages (Debian/Ubuntu: sudo apt-get install coturn),
  or point TURNSERVER_PATH at a turnserver binary, then run the tests again."
}

# A port free for both UDP and TCP on 127.0.0.1: the listener takes both.
free_udp_tcp_port() {
  node -e "
    const net = require('node:net'), dgram = require('node:dgram');
    const tcp = net.createServer();
    tcp.listen(0, '127.0.0.1', () => {
      const port = tcp.address().port, udp = dgram.createSocket('udp4');
      udp.once('error', () => { tcp.close(); process.exit(1); });
      udp.bind(port, '127.0.0.1', () => { process.stdout.write(port + '\n'); udp.close(); tcp.close(); });
    });"
}

# True once the server answers a STUN binding request on the port.
answers() {
  node -e "
    const s = require('node:dgram').createSocket('udp4');
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0); request.writeUInt32BE(0x2112a442, 4);
    require('node:crypto').randomFillSync(request, 8, 12);
    s.on('message', (m) => { process.exit(m.readUInt16BE(0) === 0x0101 ? 0 : 1); });
    setTimeout(() => process.exit(1), 300);
    s.send(request, $1, '127.0.0.1');"
}

start() {
  local bin dir port secret relay_low attempt
  bin="$(ensure_bin)"
  OWNER="$(server_owner turnserver)"
  dir="$(server_folder zolari-coturn)"
  secret="$(random_secret 24)"
  for attempt in 1 2 3 4 5; do
    port="$(free_udp_tcp_port)"
    # Relay ports above the system's ephemeral range, so that the browsers' own sockets
    # and the relay's seldom meet; coturn tries another port of the range when one is taken.
    relay_low=$((61000 + RANDOM % 4200))
    (
      umask 077
      cat >"$dir/turnserver.conf" <<CONF
listening-ip=127.0.0.1
relay-ip=127.0.0.1
listening-port=$port
min-port=$relay_low
max-port=$((relay_low + 299))
use-auth-secret
static-auth-secret=$secret
realm=zolari.test
fingerprint
allow-loopback-peers
no-multicast-peers
no-tls
no-dtls
no-rfc5780
no-cli
no-software-attribute
no-stdout-log
simple-log
log-file=$dir/turnserver.log
pidfile=$dir/turnserver.pid
CONF
    )
    [ "$(id -u)" != 0 ] || chown -R "$OWNER" "$dir"
    as_owner "$bin" -c "$dir/turnserver.conf" </dev/null >/dev/null 2>&1 &
    local launched=$!
    local tries
    for tries in $(seq 1 50); do
      if answers "$port" 2>/dev/null; then
        printf '%s %s %s\n' "$dir" "$port" "$secret"
        return
      fi
      kill -0 "$launched" 2>/dev/null || break
      sleep 0.1
    done
    kill "$launched" 2>/dev/null || true
    wait "$launched" 2>/dev/null || true
  done
  cat "$dir"/turnserver*.log >&2 2>/dev/null || true
  rm -rf "$dir"
  fail "coturn did not start"
}

stop() {
  local dir="$1"
  [ -f "$dir/turnserver.conf" ] || fail "no coturn folder in '$dir'"
  stop_pid_file "$dir/turnserver.pid"
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:?coturn.sh stop <folder>}" ;;
  bin) ensure_bin ;;
  *) fail "usage: coturn.sh start | coturn.sh stop <folder> | coturn.sh bin" ;;
esac
