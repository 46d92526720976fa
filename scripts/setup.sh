#!/usr/bin/env bash
# Sets up a fresh Debian machine for Ombrix: system packages, npm packages, and adb in
# resources/adbSDK/. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

PACKAGES=(chromium adb zenity fonts-noto-cjk xvfb xdotool iproute2 imagemagick x11-utils wine wine64 mosquitto mosquitto-clients)

missing=()
if command -v dpkg-query >/dev/null 2>&1; then
  for p in "${PACKAGES[@]}"; do
    dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
  done
fi

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "setup: installing ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}"
  else
    echo "setup: these system packages are missing; install them with:"
    echo "  sudo apt-get install -y ${missing[*]}"
  fi
fi

echo "setup: npm ci"
npm ci --no-audit --no-fund --loglevel=error

# A checkout uses the system's adb through resources/adbSDK; without one the program speaks adb itself.
adb_dir=resources/adbSDK
if [ ! -e "$adb_dir/adb" ] && [ ! -e "$adb_dir/adb.exe" ]; then
  if system_adb=$(command -v adb); then
    ln -sf "$system_adb" "$adb_dir/adb"
    echo "setup: linked $system_adb into $adb_dir/"
  else
    echo "setup: no adb found; the program uses its built-in adb client (the Debian package adb gives the e2e tests theirs)"
  fi
fi
# The program's working copy of the exposure file starts from the shipped default.
if [ ! -e "$adb_dir/OLE.ini" ] && [ -e "$adb_dir/OLE.default.ini" ]; then
  cp "$adb_dir/OLE.default.ini" "$adb_dir/OLE.ini"
  echo "setup: made $adb_dir/OLE.ini from OLE.default.ini"
fi
echo "setup: done"
