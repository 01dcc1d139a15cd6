#!/usr/bin/env bash
# Everything a fresh Debian/Ubuntu machine needs: the system programs from the
# distribution, then the exact npm dependency tree from package-lock.json.
#   scripts/setup.sh          what the desktop app needs (openvpn, iproute2)
#   scripts/setup.sh --test   plus what the tests need (chromium, openssl)
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(openvpn iproute2 ca-certificates)
if [ "${1:-}" = "--test" ]; then
  # Fonts only make the screenshots legible: flags, Arabic, Devanagari, CJK.
  packages+=(chromium openssl fonts-noto-color-emoji fonts-noto-core fonts-noto-cjk)
fi

missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then sudo=""; elif command -v sudo >/dev/null; then sudo="sudo"; else
    echo "Please install as root: apt-get install ${missing[*]}" >&2
    exit 1
  fi
  export DEBIAN_FRONTEND=noninteractive
  $sudo apt-get update -qq
  $sudo apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

npm ci --no-audit --no-fund
