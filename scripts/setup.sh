#!/usr/bin/env bash
# Everything a fresh Debian/Ubuntu machine needs: the system programs from the
# distribution, the exact npm dependency tree from package-lock.json, the app
# in your desktop's menu with a `tarvo-vpn` command (scripts/install_desktop.sh,
# for your account), and the engine service that owns the tunnel (root; the
# app itself runs as you).
#   scripts/setup.sh              what the desktop app needs (openvpn, iproute2)
#   scripts/setup.sh --test       plus what the tests need (chromium, openssl,
#                                 desktop-file-utils)
#   scripts/setup.sh --uninstall  removes the menu entry, the command and the
#                                 engine service again
# Without systemd (a container, CI) the service is not installed: run it in
# the foreground with `sudo npm run engine`, or run `npm start` as root.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ "$(id -u)" -eq 0 ]; then sudo=""; elif command -v sudo >/dev/null; then sudo="sudo"; else sudo=none; fi
as_root() {
  if [ "$sudo" = none ]; then
    echo "Please run as root: $*" >&2
    exit 1
  fi
  $sudo "$@"
}

# The menu entry and the command belong to the account that runs this, and
# under `sudo bash scripts/setup.sh` to the account that ran sudo: made by
# that account's own process, with its home from the account database, so
# every file is its own and root writes nothing in a home of another's.
desktop() {
  if [ "$(id -u)" -ne 0 ]; then
    bash scripts/install_desktop.sh "$@"
  elif [ -n "${SUDO_USER:-}" ] && [ "${SUDO_UID:-0}" != 0 ]; then
    local home
    home="$(getent passwd "$SUDO_USER" | cut -d: -f6)"
    runuser -u "$SUDO_USER" -- env -i HOME="$home" PATH="$PATH" USER="$SUDO_USER" \
      LOGNAME="$SUDO_USER" bash scripts/install_desktop.sh "$@"
  else
    echo "Run as root without sudo: the app-menu entry is per account; run scripts/setup.sh as your own account for yours."
  fi
}

if [ "${1:-}" = "--uninstall" ]; then
  desktop uninstall || echo "Could not remove the app-menu entry; see above."
  as_root bash scripts/install_engine.sh uninstall
  exit 0
fi

packages=(openvpn iproute2 ca-certificates)
if [ "${1:-}" = "--test" ]; then
  # Fonts only make the screenshots legible: flags, Arabic, Devanagari, CJK.
  # desktop-file-validate checks the app-menu entry.
  packages+=(chromium openssl desktop-file-utils fonts-noto-color-emoji fonts-noto-core fonts-noto-cjk)
fi

missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  export DEBIAN_FRONTEND=noninteractive
  as_root apt-get update -qq
  as_root apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

npm ci --no-audit --no-fund

desktop install "$(pwd -P)" "$(command -v node)" ||
  echo "Could not put Tarvo VPN in the app menu; npm start still runs it."

# The engine service: built here, as you, into one file; installed and
# started by root (one sudo), for this account to use.
if [ ! -d /run/systemd/system ]; then
  echo "systemd is not running here, so the engine service was not installed."
  echo "To connect, run it in the foreground: sudo npm run engine (or run npm start as root)."
  exit 0
fi
owner="$(id -u)"
# `sudo bash scripts/setup.sh`: the service is for the account that ran sudo.
if [ "$owner" -eq 0 ] && [ -n "${SUDO_UID:-}" ]; then owner="$SUDO_UID"; fi
node="$(command -v node)"
build="$(mktemp -d)"
trap 'rm -rf -- "$build"' EXIT
node scripts/build_engine.mjs "$build/engine-service.js"
echo "Installing the engine service (needs root once)…"
as_root bash scripts/install_engine.sh install "$build/engine-service.js" "$owner" "$node"
