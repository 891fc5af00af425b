#!/usr/bin/env bash
# npm run build: install what is missing and build every workspace.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

ensure_node_modules
build_all
say "built: server/dist, voice/dist, protocol/dist, app/www"
