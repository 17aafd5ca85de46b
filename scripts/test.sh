#!/usr/bin/env bash
# Lint, typecheck, unit and end-to-end tests, then the example module project through the test kit.
# Arguments go to vitest (e.g. a file to run alone); the example runs only when none are given.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh
echo "[test] lint"
node_modules/.bin/biome check .
echo "[test] typecheck"
node_modules/.bin/tsc -p tsconfig.json
# The shell alone, without Node's types: it reaches the host only through its platform ports.
node_modules/.bin/tsc -p src/tsconfig.json
# The build is for the example (it runs the kit from .build/ and type-checks against its declarations,
# the slow part): a run of chosen tests reads nothing of it and leaves the last build as it was.
if [ "$#" -eq 0 ]; then
  echo "[test] build (the run command and the test kit, with its types)"
  bash scripts/build.sh
fi
echo "[test] unit and end-to-end tests"
# The example runs even when a test above failed, so one run tells about both.
status=0
node_modules/.bin/vitest run "$@" || status=$?
if [ "$#" -eq 0 ]; then
  echo "[test] examples/module-test: a module team's test through velora-shell/testing"
  (cd examples/module-test && npm test --silent) || status=$?
fi
exit "$status"
