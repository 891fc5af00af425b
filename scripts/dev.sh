#!/usr/bin/env bash
# npm run dev: the server (rebuilt and restarted on change) and Angular's dev server
# with live reload; the dev server forwards /api to the server.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

ensure_node_modules
cd "$ROOT"
quietly npx tsc -b tsconfig.build.json

pids=()
stop() {
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
}
trap stop EXIT INT TERM

npx tsx watch --clear-screen=false server/src/main.ts &
pids+=($!)
(cd app && npx ng serve --host 127.0.0.1 --port 4200) &
pids+=($!)
say "app with live reload: http://127.0.0.1:4200/ (server on :8100)"
wait
