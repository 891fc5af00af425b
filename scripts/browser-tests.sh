#!/usr/bin/env bash
# The browser tier: Playwright in the system's Chromium, and the system's Firefox over
# WebDriver BiDi, against the built server, inside a network namespace that has only
# loopback, so that nothing a test starts (WebRTC media included) can reach an address
# beyond this machine.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

CHROME_PATH="$(bash "$ROOT/scripts/ensure-chromium.sh")"
export CHROME_PATH
FIREFOX_PATH="$(bash "$ROOT/scripts/ensure-firefox.sh")"
export FIREFOX_PATH
# A headless Firefox plays audio only through a sound server: the tests start a PulseAudio
# with a null sink for each Firefox.
PULSEAUDIO_PATH="$(bash "$ROOT/scripts/ensure-pulseaudio.sh")"
export PULSEAUDIO_PATH
# Started by the tests themselves, inside the namespace, so that the pages can reach it.
REDIS_SERVER_PATH="$(bash "$ROOT/scripts/ensure-redis.sh")"
export REDIS_SERVER_PATH
# The network-fault tests drop traffic with nft, inside the namespace below only.
NFT_PATH="$(bash "$ROOT/scripts/ensure-nftables.sh")"
export NFT_PATH
# Likewise PostgreSQL (the shared-rooms processes share one database); installed out here,
# where the package mirror can be reached.
PG_BIN="$(bash "$ROOT/scripts/postgres.sh" bin)"
export PG_BIN
# Likewise coturn, for the relay tests.
TURNSERVER_PATH="$(bash "$ROOT/scripts/coturn.sh" bin)"
export TURNSERVER_PATH
# Likewise HAProxy, for the failover test.
HAPROXY_PATH="$(bash "$ROOT/scripts/haproxy.sh" bin)"
export HAPROXY_PATH

# Firefox gathers no ICE candidates at all unless it finds a default route (it asks the
# kernel which local address a packet to the outside would leave from): the namespace's
# default route is loopback. With no other interface, nothing can leave by it; a packet
# for another address is dropped, so such a connection waits for its time-out.
# The tests in e2e/tests/network-faults/ drop traffic for every page of the namespace, so
# they run after all the others, one at a time (playwright.config.ts); both passes get the
# same arguments.
inside='ip link set lo up && ip route add default dev lo src 127.0.0.1 || exit 1
npx playwright test --pass-with-no-tests "$@"
others=$?
ZOLARI_NETWORK_FAULTS=1 npx playwright test --pass-with-no-tests "$@"
faults=$?
[ "$others" = 0 ] && exit "$faults"
exit "$others"'
cd "$ROOT/e2e"
if [ "$(id -u)" = 0 ] && command -v unshare >/dev/null && command -v ip >/dev/null; then
  exec unshare -n sh -c "$inside" sh "$@"
fi

# Without root a private network namespace needs a user namespace too; where the kernel
# allows it, that is the nearest safe form.
if command -v unshare >/dev/null && command -v ip >/dev/null &&
  unshare -rn true >/dev/null 2>&1; then
  exec unshare -rn sh -c "$inside" sh "$@"
fi

say "cannot make a loopback-only network namespace here (needs root, or unprivileged user"
say "namespaces, and iproute2). The browser tests were not run."
say "Run them as root, or enable user namespaces (sysctl kernel.unprivileged_userns_clone=1)."
exit 1
