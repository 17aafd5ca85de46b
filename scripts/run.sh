#!/usr/bin/env bash
# Runs the shell on its embedded default: the built-in content server, sample modules and trace collector.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh
bash scripts/build.sh --js-only
exec node --enable-source-maps .build/run/run.js "$@"
