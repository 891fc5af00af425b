#!/usr/bin/env bash
# npm run dev: the server (rebuilt and restarted on change) and Angular's dev server
# with live reload; the dev server forwards /api to the server on ZOLARI_HTTP_PORT, and
# signaling admits the dev server's origin. Ctrl-C or SIGTERM stops both, with every
# process each one started.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

ensure_node_modules
cd "$ROOT"
quietly npx tsc -b tsconfig.build.json

HTTP_PORT="${ZOLARI_HTTP_PORT:-8100}"
DEV_PORT="${ZOLARI_DEV_PORT:-4200}"
export ZOLARI_HTTP_PORT="$HTTP_PORT"
dev_origins="http://127.0.0.1:$DEV_PORT,http://localhost:$DEV_PORT"
export ZOLARI_ALLOWED_ORIGINS="${ZOLARI_ALLOWED_ORIGINS:+$ZOLARI_ALLOWED_ORIGINS,}$dev_origins"

# Each background job in a process group of its own, so that stopping one stops the
# processes it started too (npx, tsx's watcher and its child, ng and its workers).
set -m
groups=()
stopped=0
stop() {
  [ "$stopped" = 1 ] && return
  stopped=1
  for group in "${groups[@]}"; do kill -TERM -- "-$group" 2>/dev/null || true; done
  for group in "${groups[@]}"; do wait "$group" 2>/dev/null || true; done
}
trap 'stop; exit 130' INT
trap 'stop; exit 143' TERM
trap stop EXIT

npx tsx watch --clear-screen=false server/src/main.ts &
groups+=($!)
(cd app && exec npx ng serve --host 127.0.0.1 --port "$DEV_PORT") &
groups+=($!)
say "app with live reload: http://127.0.0.1:$DEV_PORT/ (server on :$HTTP_PORT)"
# Either one ending ends the session.
wait -n || true
