#!/usr/bin/env bash
# Installs what the app's desktop host and its tests need: the npm packages from the
# lock file; Debian's chromium when the preview finds no Chrome, Chromium or Edge
# of its own (on PATH, in VELMORA_CHROMIUM, or where they install on macOS/Windows);
# and the virtual display, window manager and window tools that the tests of the
# preview's real window run under.
set -euo pipefail
cd "$(dirname "$0")/.."

npm ci --no-audit --no-fund

packages=()
# The preview's own lookup, so that this script and npm start agree.
if browser=$(node desktop/start.js --which-chromium 2>/dev/null); then
  echo "Browser for the preview: $browser"
  has_browser=yes
else
  packages+=(chromium)
  has_browser=no
fi
# The command each window test runs, and the Debian package that has it.
for pair in Xvfb:xvfb openbox:openbox xdotool:xdotool wmctrl:wmctrl; do
  command -v "${pair%%:*}" >/dev/null || packages+=("${pair#*:}")
done

if [ ${#packages[@]} -eq 0 ]; then
  exit 0
elif command -v apt-get >/dev/null; then
  sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${packages[@]}"
elif [ "$has_browser" = no ]; then
  echo "No Chrome, Chromium or Edge found, and no apt-get to install one: install one," >&2
  echo "or set VELMORA_CHROMIUM to its path (npm start -- --no-browser serves without one)." >&2
  exit 1
else
  echo "The tests of the preview's window need ${packages[*]}; without apt-get they are skipped." >&2
fi
