# Shared by the README commands: quiet helpers and the installs a fresh clone needs.
# shellcheck shell=bash

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
export ROOT

say() { printf 'zolari: %s\n' "$*" >&2; }
fail() {
  say "$*"
  exit 1
}

# Runs a command quietly; on failure shows what it printed and stops.
quietly() {
  local log
  log="$(mktemp)"
  if ! "$@" >"$log" 2>&1; then
    cat "$log" >&2
    rm -f "$log"
    fail "failed: $*"
  fi
  rm -f "$log"
}

# npm ci when node_modules is absent or older than the lock file.
ensure_node_modules() {
  local stamp="$ROOT/node_modules/.package-lock.json"
  if [ ! -f "$stamp" ] || [ "$ROOT/package-lock.json" -nt "$stamp" ]; then
    say "installing npm packages (npm ci, about a minute on a fresh clone)"
    (cd "$ROOT" && quietly npm ci --no-audit --no-fund)
  fi
}

# The protocol, the voice library and the server (tsc), then the web app (its build script:
# ng build with the chunk optimizer, see docs/decisions/0196-web-app-benchmark.md).
build_all() {
  say "building the protocol, the voice library and the server"
  (cd "$ROOT" && quietly npx tsc -b tsconfig.build.json)
  say "building the web app (a minute or two on a fresh clone)"
  (cd "$ROOT/app" && quietly npm run build)
}
