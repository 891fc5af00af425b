#!/usr/bin/env bash
# npm test: install what is missing, then the checks and every test tier.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

ensure_node_modules
bash "$ROOT/scripts/ensure-chromium.sh" >/dev/null
cd "$ROOT"

say "building"
build_all

say "checks: types, lint, format"
npm run --silent check

say "unit and integration tests"
npm run --silent test:unit

say "browser tests"
bash "$ROOT/scripts/browser-tests.sh"
