#!/usr/bin/env bash
# The run command as a bundle in the folder given (inside the package, so that its packages resolve): one
# module to load for what starts Chromium, one for the shell, one for request tracing (loaded later).
# Loading a few modules instead of a few hundred takes a third of the time, and the first of them runs
# before Chromium is started. The background push context is loaded by file name in a worker thread of its
# own, so the worker and the module of the handler it calls are entries of the bundle too, beside run.js.
set -euo pipefail
cd "$(dirname "$0")/.."
out="${1:?the output folder}"
node_modules/.bin/esbuild device/cli/run.ts device/simulated/backgroundWorker.ts \
  src/businessLogic/system/backgroundMessaging.ts --bundle --splitting --packages=external \
  --entry-names='[name]' --outdir="$out" --format=esm --platform=node --target=node20 --sourcemap=linked \
  --log-level=warning
