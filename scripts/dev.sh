#!/usr/bin/env bash
# npm run dev: the server (rebuilt and restarted on change) and Angular's dev server
# with live reload; the dev server forwards /api to the server on ZOLARI_HTTP_PORT, and
# signaling admits the dev server's origin. Ctrl-C or SIGTERM stops both, with every
# process each one started.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

ensure_node_modules
cd "$ROOT"
say "building the protocol and the voice library"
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
announcer=""
stopped=0
stop() {
  [ "$stopped" = 1 ] && return
  stopped=1
  [ -z "$announcer" ] || kill -TERM -- "-$announcer" 2>/dev/null || true
  for group in "${groups[@]}"; do kill -TERM -- "-$group" 2>/dev/null || true; done
  for group in "${groups[@]}"; do wait "$group" 2>/dev/null || true; done
}
trap 'stop; exit 130' INT
trap 'stop; exit 143' TERM
trap stop EXIT

say "starting the server and Angular's dev server (its first build takes a while)"
npx tsx watch --clear-screen=false server/src/dev.ts &
groups+=($!)
(cd app && exec npx ng serve --host 127.0.0.1 --port "$DEV_PORT") &
groups+=($!)
# The address people open is the dev server's, said once it answers: last, after both banners.
(
  until (exec 3<>"/dev/tcp/127.0.0.1/$DEV_PORT") 2>/dev/null; do sleep 1; done
  say "open http://127.0.0.1:$DEV_PORT/ (live reload; the server is on port $HTTP_PORT)"
) &
announcer=$!
# Either one ending ends the session.
wait -n "${groups[@]}" || true
