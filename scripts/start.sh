#!/usr/bin/env bash
# npm start: install what is missing, build everything, start the server.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

ensure_node_modules
say "building"
build_all
cd "$ROOT"
exec node server/dist/main.js
