#!/usr/bin/env bash
# Installs what the app's desktop host and its tests need: the npm packages from the
# lock file, and Debian's chromium when the preview finds no Chrome, Chromium or Edge
# of its own (on PATH, in VELMORA_CHROMIUM, or where they install on macOS/Windows).
set -euo pipefail
cd "$(dirname "$0")/.."

npm ci --no-audit --no-fund

# The preview's own lookup, so that this script and npm start agree.
if browser=$(node desktop/start.js --which-chromium 2>/dev/null); then
  echo "Browser for the preview: $browser"
elif command -v apt-get >/dev/null; then
  sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq chromium
else
  echo "No Chrome, Chromium or Edge found, and no apt-get to install one: install one," >&2
  echo "or set VELMORA_CHROMIUM to its path (npm start -- --no-browser serves without one)." >&2
  exit 1
fi
