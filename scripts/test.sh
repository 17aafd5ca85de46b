#!/usr/bin/env bash
# Lint, typecheck, unit and end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh
echo "[test] lint"
node_modules/.bin/biome check .
echo "[test] typecheck"
node_modules/.bin/tsc -p tsconfig.json
# The shell alone, without Node's types: it reaches the host only through its platform ports.
node_modules/.bin/tsc -p src/tsconfig.json
echo "[test] unit and end-to-end tests"
node_modules/.bin/vitest run "$@"
