#!/usr/bin/env bash
# Everything a fresh Debian/Ubuntu machine needs: the system programs from the
# distribution, the exact npm dependency tree from package-lock.json, the app
# in your desktop's menu with a `tarvo-vpn` command (scripts/install_desktop.sh,
# for your account), and the engine service that owns the tunnel (root; the
# app itself runs as you).
#   scripts/setup.sh              what the desktop app needs (openvpn, iproute2)
#   scripts/setup.sh --test       plus what the tests need (chromium, openssl,
#                                 desktop-file-utils, acl)
#   scripts/setup.sh --uninstall  removes the menu entry, the command and the
#                                 engine service again
# Without systemd (a container, CI) the service is not installed: run it in
# the foreground with `sudo npm run engine`, or run `npm start` as root.
#
# Run as root (`sudo bash scripts/setup.sh`), it first checks the checkout as
# a root `npm start` does (scripts/checkout_guard.mjs: no one but root and the
# checkout's owner can change it, nor any node_modules above it), then runs
# `npm ci` and every build as the account that owns the checkout, with the
# system folders alone as PATH and node and npm by their checked paths: only
# the distribution's packages and the engine service's install need root.
# CI sets TARVO_CI_CHECKOUT=1 (see .ci/run and checkout_guard.mjs).
set -euo pipefail
# Run as root, nothing of the caller's PATH from the first command on: sudo's
# secure path has /usr/local in it, a plain root shell whatever it was given.
if [ "${BASH_SOURCE[0]}" = "$0" ] && [ "$EUID" -eq 0 ]; then export PATH=/usr/sbin:/usr/bin:/sbin:/bin; fi
cd "$(dirname "${BASH_SOURCE[0]}")/.."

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
sudo_account() { [ "$(id -u)" -eq 0 ] && [ -n "${SUDO_USER:-}" ] && [ "${SUDO_UID:-0}" != 0 ]; }
as_account() {
  if sudo_account; then
    local home
    home="$(getent passwd "$SUDO_USER" | cut -d: -f6)"
    runuser -u "$SUDO_USER" -- env -i HOME="$home" PATH="$PATH" USER="$SUDO_USER" \
      LOGNAME="$SUDO_USER" "$@"
  else
    "$@"
  fi
}
desktop() {
  if [ "$(id -u)" -ne 0 ] || sudo_account; then
    as_account bash scripts/install_desktop.sh "$@"
  else
    echo "Run as root without sudo: the app-menu entry is per account; run scripts/setup.sh as your own account for yours."
  fi
}

# The web app, built once now by the same step as `npm start` (with its
# stamp, so the first start does not build again): started from the app menu
# it would otherwise build for minutes with no window to say so. Root without
# sudo needs no switch here: start.mjs builds as the checkout's owner itself.
# The tests and CI build their own, so they skip it.
web_app() {
  local mode="$1"
  if [ "$mode" = "--test" ]; then
    echo "Not building the web app now (--test: the tests build their own); npm start builds it when due."
  elif [ -n "${CI:-}" ]; then
    echo "Not building the web app now (CI is set: the tests build their own); npm start builds it when due."
  else
    echo "Building the web app once, so the first start is quick (this takes a few minutes)…"
    as_account "$node" scripts/start.mjs --build-only ||
      echo "The web build failed (see above); npm start and the app menu will try it again."
  fi
}

SYSTEM_PATH=/usr/sbin:/usr/bin:/sbin:/bin

# Whether a path and every folder above it are root's and writable by no one
# else (links resolved first: what runs is the real file).
root_only() {
  local at owner mode
  at="$(readlink -f -- "$1")" || return 1
  [ -f "$at" ] && [ -x "$at" ] || return 1
  while :; do
    read -r owner mode < <(stat -c '%u %a' -- "$at") || return 1
    [ "$owner" = 0 ] && (((8#$mode & 8#022) == 0)) || return 1
    [ "$at" = / ] && return 0
    at="$(dirname -- "$at")"
  done
}

# As root: a program (node, npm's own) from the system folders, root's from /
# down, by its real path; else nothing (never the caller's PATH, nor an nvm
# copy in a home).
system_program() {
  local p
  for p in "/usr/bin/$1" "/bin/$1"; do
    if root_only "$p"; then readlink -f -- "$p"; return 0; fi
  done
  return 1
}

# The account that owns the checkout: the builds run as it (root only when
# root owns the checkout), in a plain environment with the system PATH.
as_owner() {
  local uid name home
  uid="$(stat -c %u -- .)"
  # Not root: your own programs, as you run them. Root's PATH is the system's already.
  if [ "$(id -u)" -ne 0 ] || [ "$uid" = 0 ]; then
    "$@"
    return
  fi
  name="$(getent passwd "$uid" | cut -d: -f1)"
  home="$(getent passwd "$uid" | cut -d: -f6)"
  [ -n "$name" ] || { echo "The checkout belongs to account $uid, which has no name." >&2; return 1; }
  runuser -u "$name" -- env -i HOME="$home" PATH="$SYSTEM_PATH" USER="$name" LOGNAME="$name" \
    ${CI:+CI="$CI"} "$@"
}

# Sourced (the tests of the steps above): the definitions only.
if [ "${BASH_SOURCE[0]}" != "$0" ]; then return 0; fi
if [ "$(id -u)" -eq 0 ]; then
  node="$(system_program node)" || {
    echo "Setting up as root needs Node.js installed system-wide (/usr/bin/node, root's from / down, as Debian's nodejs); see the README." >&2
    exit 1
  }
  # Before anything of the checkout runs as root: one line and out when unsafe.
  "$node" scripts/checkout_guard.mjs
  npm_cli="$(system_program npm)" || {
    echo "Setting up as root needs npm installed system-wide (/usr/bin/npm, root's from / down); see the README." >&2
    exit 1
  }
  npm=("$node" "$npm_cli")
else
  node="$(command -v node)" || { echo "Node.js (node and npm) is needed first; see the README." >&2; exit 1; }
  npm=(npm)
fi

if [ "${1:-}" = "--uninstall" ]; then
  desktop uninstall || echo "Could not remove the app-menu entry; see above."
  as_root bash scripts/install_engine.sh uninstall
  exit 0
fi

packages=(openvpn iproute2 ca-certificates nftables)
if [ "${1:-}" = "--test" ]; then
  # Fonts only make the screenshots legible: flags, Arabic, Devanagari, CJK.
  # desktop-file-validate checks the app-menu entry; setfacl (acl) gives the
  # checkout checks' other account its ACL entries; busybox: the block test's
  # DHCP server and client.
  packages+=(busybox chromium openssl desktop-file-utils acl fonts-noto-color-emoji fonts-noto-core fonts-noto-cjk)
  # The Debian package's tests: its build, lintian, and the Debian 12 root it is installed in.
  packages+=(dpkg-dev lintian mmdebstrap)
  # The Android engine's core built for this machine's JVM (modules/vpn-engine/host/build.ts).
  packages+=(openjdk-17-jdk-headless cmake ninja-build g++ pkg-config swig libssl-dev libasio-dev
    liblz4-dev libfmt-dev libxxhash-dev libjsoncpp-dev libcap-dev git)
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

as_owner "${npm[@]}" ci --no-audit --no-fund

desktop install "$(pwd -P)" "$node" ||
  echo "Could not put Tarvo VPN in the app menu; npm start still runs it."

# The engine service: built here, as you, into one file; installed and
# started by root (one sudo), for this account to use.
if [ ! -d /run/systemd/system ]; then
  echo "systemd is not running here, so the engine service was not installed."
  echo "To connect, run it in the foreground: sudo npm run engine (or run npm start as root)."
else
  owner="$(id -u)"
  # `sudo bash scripts/setup.sh`: the service is for the account that ran sudo.
  if [ "$owner" -eq 0 ] && [ -n "${SUDO_UID:-}" ]; then owner="$SUDO_UID"; fi
  build="$(mktemp -d)"
  trap 'rm -rf -- "$build"' EXIT
  # Built by the checkout's owner into a folder of its own.
  [ "$(id -u)" -ne 0 ] || chown -- "$(stat -c %u -- .)" "$build"
  as_owner "$node" scripts/build_engine.mjs "$build/engine-service.js"
  echo "Installing the engine service (needs root once)…"
  # Root runs scripts from here next: the same check first, when not root already.
  if [ "$(id -u)" -ne 0 ]; then
    guard_node="$(system_program node)" || {
      echo "The engine service needs Node.js installed system-wide (/usr/bin/node, root's from / down, as Debian's nodejs); see the README." >&2
      exit 1
    }
    as_root "$guard_node" scripts/checkout_guard.mjs
  fi
  as_root bash scripts/install_engine.sh install "$build/engine-service.js" "$owner" "$node"
fi

web_app "${1:-}"

if [ "${1:-}" = "--test" ]; then
  echo "Tarvo VPN is set up for testing: run the tests with npm test."
else
  echo "Tarvo VPN is set up: start it from your app menu, with the tarvo-vpn command, or with npm start in this folder."
fi
