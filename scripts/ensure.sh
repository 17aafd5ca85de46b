#!/usr/bin/env bash
# Installs what the shell needs and is missing: npm packages from the lock file, and Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] installing npm packages from the lock file"
  npm ci --no-audit --no-fund
fi

find_chromium() {
  if [ -n "${SHELL_CHROMIUM:-}" ]; then
    [ -x "$SHELL_CHROMIUM" ] && { echo "$SHELL_CHROMIUM"; return 0; }
    return 1
  fi
  for c in chromium chromium-browser google-chrome-stable google-chrome; do
    if command -v "$c" >/dev/null 2>&1; then command -v "$c"; return 0; fi
  done
  return 1
}

if ! find_chromium >/dev/null; then
  if [ -n "${SHELL_CHROMIUM:-}" ]; then
    echo "[setup] SHELL_CHROMIUM=$SHELL_CHROMIUM is not an executable Chromium" >&2
    exit 1
  fi
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "[setup] installing Debian's chromium"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "[setup] Chromium was not found on PATH. Install Chromium (Debian: apt-get install chromium)" >&2
    echo "        or point the setting SHELL_CHROMIUM at its executable." >&2
    exit 1
  fi
fi

# The example module project (examples/module-test) uses this package by its name, as a team's project
# does after `npm install`: its node_modules/velora-shell is a link to this folder (what npm makes for
# its "file:../.." dependency). Its test tools are this project's own.
if [ ! -e examples/module-test/node_modules/velora-shell ]; then
  mkdir -p examples/module-test/node_modules
  ln -sfn ../../.. examples/module-test/node_modules/velora-shell
fi
