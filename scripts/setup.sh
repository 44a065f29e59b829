#!/usr/bin/env bash
# Installs what the app's desktop host and its tests need: Debian's chromium (when no
# Chromium is found) and the npm packages from the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

have_chromium() {
  [ -n "${VELMORA_CHROMIUM:-}" ] && [ -x "${VELMORA_CHROMIUM}" ] && return 0
  command -v chromium >/dev/null || command -v chromium-browser >/dev/null ||
    command -v google-chrome >/dev/null
}

if ! have_chromium; then
  if command -v apt-get >/dev/null; then
    sudo=""
    [ "$(id -u)" -eq 0 ] || sudo="sudo"
    $sudo apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq chromium
  else
    echo "No Chromium found: install one, or set VELMORA_CHROMIUM to its path." >&2
    exit 1
  fi
fi

npm ci --no-audit --no-fund
