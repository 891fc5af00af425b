#!/usr/bin/env bash
# The browser tier: Playwright in the system's Chromium against the built server, inside
# a network namespace that has only loopback, so that nothing a test starts (WebRTC media
# included) can reach an address beyond this machine.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

CHROME_PATH="$(bash "$ROOT/scripts/ensure-chromium.sh")"
export CHROME_PATH
# Started by the tests themselves, inside the namespace, so that the pages can reach it.
REDIS_SERVER_PATH="$(bash "$ROOT/scripts/ensure-redis.sh")"
export REDIS_SERVER_PATH
# Likewise PostgreSQL (the shared-rooms processes share one database); installed out here,
# where the package mirror can be reached.
PG_BIN="$(bash "$ROOT/scripts/postgres.sh" bin)"
export PG_BIN
# Likewise coturn, for the relay tests.
TURNSERVER_PATH="$(bash "$ROOT/scripts/coturn.sh" bin)"
export TURNSERVER_PATH

run=(npx playwright test "$@")
cd "$ROOT/e2e"
if [ "$(id -u)" = 0 ] && command -v unshare >/dev/null && command -v ip >/dev/null; then
  exec unshare -n sh -c 'ip link set lo up && exec "$@"' sh "${run[@]}"
fi

# Without root a private network namespace needs a user namespace too; where the kernel
# allows it, that is the nearest safe form.
if command -v unshare >/dev/null && command -v ip >/dev/null &&
  unshare -rn true >/dev/null 2>&1; then
  exec unshare -rn sh -c 'ip link set lo up && exec "$@"' sh "${run[@]}"
fi

say "cannot make a loopback-only network namespace here (needs root, or unprivileged user"
say "namespaces, and iproute2). The browser tests were not run."
say "Run them as root, or enable user namespaces (sysctl kernel.unprivileged_userns_clone=1)."
exit 1
