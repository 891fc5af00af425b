#!/usr/bin/env bash
# npm test: install what is missing, then the checks and every test tier. Quiet on
# success (each tier's summary line); a failing step prints everything it said.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

ensure_node_modules
bash "$ROOT/scripts/ensure-chromium.sh" >/dev/null
# The shared-rooms tests start Redis servers of their own from this binary.
REDIS_SERVER_PATH="$(bash "$ROOT/scripts/ensure-redis.sh")"
export REDIS_SERVER_PATH
# The TURN tests start coturn servers of their own (scripts/coturn.sh).
TURNSERVER_PATH="$(bash "$ROOT/scripts/coturn.sh" bin)"
export TURNSERVER_PATH
# The load-balancer tests start HAProxy in front of their processes (scripts/haproxy.sh).
HAPROXY_PATH="$(bash "$ROOT/scripts/haproxy.sh" bin)"
export HAPROXY_PATH
cd "$ROOT"
export NO_COLOR=1 FORCE_COLOR=0

passed=0
# Runs one tier with its output kept aside; prints its summary, or all of it on failure.
tier() {
  local name="$1" log
  shift
  log="$(mktemp)"
  if ! "$@" >"$log" 2>&1; then
    cat "$log" >&2
    rm -f "$log"
    fail "$name failed"
  fi
  # Vitest closes with "Tests  N passed (N)", Playwright with "N passed (time)".
  local counts
  counts="$(grep -E '^\s*(Tests\s+)?[0-9]+ passed' "$log" | grep -oE '[0-9]+ passed' | grep -oE '[0-9]+' || true)"
  for count in $counts; do passed=$((passed + count)); done
  local summary
  summary="$(grep -E '^\s*(Tests\s+)?[0-9]+ passed' "$log" | sed -E 's/^\s+//' | paste -sd ';' - || true)"
  say "$name: ${summary:-ok}"
  rm -f "$log"
}

build_all
tier "checks (types, lint, format, knip)" npm run --silent check
tier "server tests" npm run --silent test --workspace server
tier "voice library tests" npm run --silent test --workspace voice
tier "app tests" npm run --silent test --workspace app
tier "browser tests" bash "$ROOT/scripts/browser-tests.sh"
echo "$passed passed, 0 failed"
