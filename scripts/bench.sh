#!/usr/bin/env bash
# npm run bench: builds, then runs every benchmark (bench/<name>/run.ts) one after another.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

ensure_node_modules
build_all
cd "$ROOT"
shopt -s nullglob
ran=0
for bench in bench/*/run.ts; do
  say "benchmark: $bench"
  npx tsx "$bench"
  ran=1
done
[ "$ran" = 1 ] || say "no benchmarks found under bench/"
