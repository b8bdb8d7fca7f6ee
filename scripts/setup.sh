#!/usr/bin/env bash
# Installs what the shell and its tests need: Debian's chromium when none is found, CJK fonts
# (the site and the guides are in Japanese; without them the window shows empty boxes), Xvfb and
# xdotool (the window tests run on a virtual display), a JDK and Groovy (the Android app's prebuild checks),
# the npm packages, and builds the host.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=()
if [ -z "${SHELL_CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  packages+=(chromium)
fi
if ! fc-list :lang=ja 2>/dev/null | grep -q .; then
  packages+=(fonts-noto-cjk)
fi
command -v Xvfb >/dev/null 2>&1 || packages+=(xvfb)
command -v xdotool >/dev/null 2>&1 || packages+=(xdotool)
# The window tests take screenshots of the whole display (the browser's own bubbles included).
command -v import >/dev/null 2>&1 || packages+=(imagemagick)
# flock holds the data folder's lock; setpriv runs the other-user tests.
{ command -v flock && command -v setpriv; } >/dev/null 2>&1 || packages+=(util-linux)
# The Android app's prebuild checks hand its texts to the JDK's own parsers.
command -v java >/dev/null 2>&1 || packages+=(openjdk-17-jdk-headless)
# and run the release guard of the generated app/build.gradle with Groovy.
command -v groovy >/dev/null 2>&1 || packages+=(groovy)
if [ "${#packages[@]}" -gt 0 ]; then
  echo "Installing Debian packages: ${packages[*]}"
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  "${sudo_cmd[@]}" apt-get update -q
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -q "${packages[@]}"
fi

npm ci --no-audit --no-fund
# The page-side bridge client ships as built ES modules (the demo site serves them); the host
# runs as built JavaScript.
npm run build
if [ -f packages/mobile/package-lock.json ]; then
  npm ci --no-audit --no-fund --prefix packages/mobile
fi
