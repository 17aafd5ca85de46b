#!/usr/bin/env bash
# Compiles the shell, the device, the dev servers and the test kit to plain JavaScript in .build/ (one
# file per source file, same layout), so that starting the shell does not pay for compiling TypeScript on
# the fly, and the test kit (velora-shell/testing) runs without a TypeScript loader, with its type
# declarations beside it.
set -euo pipefail
cd "$(dirname "$0")/.."
rm -rf .build
mapfile -t sources < <(find src device dev bench testing -name '*.ts' ! -name '*.test.ts' ! -path '*/node_modules/*' | sort)
node_modules/.bin/esbuild "${sources[@]}" --outdir=.build --outbase=. --format=esm --platform=node \
  --target=node20 --sourcemap=linked --log-level=warning
# The run command also as a bundle (see bundle.sh).
bash scripts/bundle.sh .build/run
echo '{ "type": "module" }' > .build/package.json
# The test kit's type declarations (and those of the shell's types it names), beside its JavaScript;
# the run command builds with --js-only and does not wait for them.
if [ "${1:-}" != "--js-only" ]; then node_modules/.bin/tsc -p tsconfig.testing.json; fi
