#!/usr/bin/env bash
# Starts the studio on a fresh machine: installs the system Chromium when no browser is found
# (Debian's package, as root or through sudo), the npm dependencies when they are missing, then
# runs `npm start` with any arguments given (project files, links). The studio runs from its own
# folder; the folder this script was started in is handed on, so relative paths mean what the
# user meant.
set -euo pipefail
CORVANE_LAUNCH_CWD="$(pwd)"
export CORVANE_LAUNCH_CWD
cd "$(dirname "$0")/.."

have_browser() {
  [ -n "${CORVANE_CHROMIUM_PATH:-}" ] && return 0
  local name
  for name in chromium chromium-browser google-chrome google-chrome-stable; do
    command -v "$name" >/dev/null 2>&1 && return 0
  done
  return 1
}

if ! have_browser && command -v apt-get >/dev/null 2>&1; then
  as_root=()
  [ "$(id -u)" -eq 0 ] || as_root=(sudo)
  "${as_root[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${as_root[@]}" apt-get install -y -qq chromium
fi

if [ ! -d node_modules ]; then
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund
fi

exec npm start -- "$@"
