#!/usr/bin/env bash
# npm run fuzz: the fuzz suites at full length, 1,000 cases for every endpoint of the voice
# service (on SQLite and on PostgreSQL) and for every signaling event. ZOLARI_FUZZ_CASES
# sets another number; ZOLARI_FUZZ_SEED replays a run (each tally prints its seed). The
# regular test run keeps a short run of the same suites.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

ensure_node_modules
# The server's tests import the protocol's build.
(cd "$ROOT" && quietly npx tsc -b tsconfig.build.json)
cd "$ROOT/server"
ZOLARI_FUZZ_CASES="${ZOLARI_FUZZ_CASES:-1000}" exec npx vitest run test/fuzz
