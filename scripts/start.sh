#!/usr/bin/env bash
# npm start: install what is missing, build everything, start the server. Each step says
# what it does; the server says the address to open, last (its JSON log is on stdout).
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

ensure_node_modules
build_all
say "starting the server"
cd "$ROOT"
exec node server/dist/main.js
