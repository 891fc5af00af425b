#!/usr/bin/env bash
# npm run bench: builds, then runs every benchmark (bench/<name>/run.ts) one after another,
# inside a loopback-only network namespace like the browser tests: load and media stay on
# this machine.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

ensure_node_modules
CHROME_PATH="$(bash "$ROOT/scripts/ensure-chromium.sh")"
export CHROME_PATH
REDIS_SERVER_PATH="$(bash "$ROOT/scripts/ensure-redis.sh")"
export REDIS_SERVER_PATH
# The dead-path benchmark drops traffic with nft inside the namespace below only.
NFT_PATH="$(bash "$ROOT/scripts/ensure-nftables.sh")"
export NFT_PATH
# The relay benchmark starts coturn inside the namespace, where no package can be fetched.
TURNSERVER_PATH="$(bash "$ROOT/scripts/coturn.sh" bin)"
export TURNSERVER_PATH
# Likewise HAProxy, in front of the signaling processes of bench/signaling/run-affinity.ts.
HAPROXY_PATH="$(bash "$ROOT/scripts/haproxy.sh" bin)"
export HAPROXY_PATH
build_all
cd "$ROOT"

shopt -s nullglob
# Every folder's run.ts, then any further run-<name>.ts of a folder.
benches=(bench/*/run.ts bench/*/run-*.ts)
[ "${#benches[@]}" -gt 0 ] || fail "no benchmarks found under bench/"

run_all() {
  local bench
  for bench in "$@"; do
    printf '\nzolari: benchmark %s\n' "$bench" >&2
    npx tsx "$bench"
  done
}
export -f run_all

if [ "$(id -u)" = 0 ] && command -v unshare >/dev/null && command -v ip >/dev/null; then
  unshare -n bash -c 'ip link set lo up && run_all "$@"' bash "${benches[@]}"
else
  say "no loopback-only namespace here (needs root and iproute2); running on this machine's loopback"
  run_all "${benches[@]}"
fi
