#!/usr/bin/env bash
# Installs or removes the Tarvo VPN engine service; run as root (scripts/setup.sh
# runs it through sudo, once).
#   install_engine.sh install <built service file> <owner uid> <node program>
#   install_engine.sh uninstall
# The service runs as root, so nothing it runs may be writable by another
# account: the service file is copied into a root-owned folder, and the node
# program must be root's from / down (not, say, an nvm copy in a home folder).
# DESTDIR (as in packaging) puts every file under that folder instead, and
# leaves systemd alone.
set -euo pipefail
here="$(cd "$(dirname "$0")/.." && pwd)"

DESTDIR="${DESTDIR:-}"
LIB="$DESTDIR/usr/local/lib/tarvo-vpn"
SERVICE_FILE="$LIB/engine-service.js"
UNIT_NAME=tarvo-vpn-engine.service
UNIT_DIR="$DESTDIR/etc/systemd/system"
UNIT="$UNIT_DIR/$UNIT_NAME"
STATE="$DESTDIR/var/lib/tarvo-vpn"
MODULES_CONF="$DESTDIR/etc/modules-load.d/tarvo-vpn.conf"

die() {
  echo "install_engine: $*" >&2
  exit 1
}

[ "$(id -u)" -eq 0 ] || die "must run as root"
systemd_running() { [ -z "$DESTDIR" ] && [ -d /run/systemd/system ]; }

# Whether a path and every folder above it are root's and writable by no one else.
root_only_path() {
  local at="$1" owner mode
  while :; do
    read -r owner mode < <(stat -L -c '%u %a' -- "$at") || return 1
    [ "$owner" = 0 ] || {
      echo "$at belongs to account $owner"
      return 1
    }
    if (((8#$mode & 8#022) != 0)); then
      echo "$at can be written by other accounts (mode $mode)"
      return 1
    fi
    [ "$at" = / ] && return 0
    at="$(dirname -- "$at")"
  done
}

install_service() {
  local built="$1" owner="$2" node="$3"
  [[ "$owner" =~ ^[0-9]{1,10}$ ]] || die "not an account number: $owner"
  [ -f "$built" ] || die "no built service at $built"
  # Built by the checkout's owner in a folder of theirs: a link there would make
  # root copy whatever it names into a file every account can read.
  [ ! -L "$built" ] || die "the built service at $built is a link"
  [[ "$node" = /* ]] || die "the node program must be an absolute path: $node"
  node="$(readlink -f -- "$node")" || die "cannot find the node program"
  [ -x "$node" ] || die "$node is not a program"
  # It goes into the unit file as it is.
  [[ "$node" =~ ^[A-Za-z0-9/._+-]+$ ]] || die "the node program's path has unusual characters: $node"
  local why
  if ! why="$(root_only_path "$node")"; then
    die "Node.js at $node cannot run a root service: $why, so another account could change what root runs.
Install Node.js 20 or later system-wide (for example Debian's nodejs package, or NodeSource's) and run scripts/setup.sh again."
  fi

  install -d -o root -g root -m 0755 "$LIB" "$UNIT_DIR"
  # The service may not load kernel modules (ProtectKernelModules): the
  # block's nftables is loaded now and at every boot.
  install -d -m 0755 "$(dirname "$MODULES_CONF")"
  printf 'nf_tables\n' >"$MODULES_CONF"
  chmod 0644 "$MODULES_CONF"
  modprobe nf_tables 2>/dev/null || true
  install -o root -g root -m 0644 "$built" "$SERVICE_FILE.new"
  mv -f "$SERVICE_FILE.new" "$SERVICE_FILE"
  sed -e "s#@NODE@#$node#g" -e "s#@OWNER_UID@#$owner#g" "$here/packaging/$UNIT_NAME" >"$UNIT.new"
  chown root:root "$UNIT.new"
  chmod 0644 "$UNIT.new"
  mv -f "$UNIT.new" "$UNIT"
  echo "Installed the engine service: $SERVICE_FILE and $UNIT (run by $node; account $owner may use it)."
  if systemd_running; then
    systemctl daemon-reload
    systemctl enable --quiet "$UNIT_NAME"
    systemctl restart "$UNIT_NAME"
    echo "Started $UNIT_NAME; it starts again at every boot."
  fi
}

uninstall_service() {
  if systemd_running; then
    systemctl disable --now --quiet "$UNIT_NAME" 2>/dev/null || true
  fi
  rm -f -- "$UNIT" "$UNIT.new"
  if systemd_running; then systemctl daemon-reload; fi
  # A block the stopped service left (the user had not decided) goes with it.
  if command -v nft >/dev/null 2>&1; then nft delete table inet tarvo_vpn_block 2>/dev/null || true; fi
  rm -f -- "$MODULES_CONF"
  rm -f -- "$SERVICE_FILE" "$SERVICE_FILE.new"
  rmdir -- "$LIB" 2>/dev/null || true
  # The stopped service put back what it changed; its records go with it.
  rm -rf --one-file-system -- "$STATE"
  echo "Removed the engine service ($UNIT, $LIB, $STATE)."
}

case "${1:-}" in
  install)
    [ $# -eq 4 ] || die "usage: install_engine.sh install <built service file> <owner uid> <node program>"
    install_service "$2" "$3" "$4"
    ;;
  uninstall) uninstall_service ;;
  *) die "usage: install_engine.sh install … | uninstall" ;;
esac
