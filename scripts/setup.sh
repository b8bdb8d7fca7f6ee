#!/usr/bin/env bash
# Installs what the shell and its tests need: Debian's chromium when none is found, and the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

sudo_cmd=()
[ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)

if [ -z "${SHELL_CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  echo "Installing Debian's chromium"
  "${sudo_cmd[@]}" apt-get update -q
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -q chromium
fi

# The site and the guides are in Japanese: without CJK fonts the window shows empty boxes.
if ! fc-list :lang=ja 2>/dev/null | grep -q .; then
  echo "Installing Noto CJK fonts"
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -q fonts-noto-cjk
fi

npm ci --no-audit --no-fund
if [ -f packages/mobile/package-lock.json ]; then
  npm ci --no-audit --no-fund --prefix packages/mobile
fi
