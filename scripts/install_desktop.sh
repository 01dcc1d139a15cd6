#!/usr/bin/env bash
# The app in the desktop's menu, for one account: a freedesktop desktop entry
# with the app's name and icon, and a `tarvo-vpn` command, both starting what
# `npm start` starts from this checkout.
#   scripts/install_desktop.sh install   <checkout> <node>
#   scripts/install_desktop.sh uninstall
# It runs as the account it installs for (scripts/setup.sh sees to that under
# sudo), so every file is that account's. It writes only these three, each
# through a new file renamed into place (a link at the name is replaced, never
# followed), and removes only those that carry its mark.
#   $XDG_DATA_HOME/applications/tarvo-vpn.desktop   (default ~/.local/share)
#   $XDG_DATA_HOME/icons/hicolor/512x512/apps/tarvo-vpn.png
#   ~/.local/bin/tarvo-vpn
set -euo pipefail

MARK='Installed by Tarvo VPN'
here="$(cd -- "$(dirname -- "$0")" && pwd)"
fail() {
  echo "install_desktop.sh: $*" >&2
  exit 1
}

[ -n "${HOME:-}" ] && [ "${HOME:0:1}" = / ] || fail "HOME is not an absolute path"
data="${XDG_DATA_HOME:-}"
# A relative XDG_DATA_HOME is to be ignored, as the base directory rules say.
[ -n "$data" ] && [ "${data:0:1}" = / ] || data="$HOME/.local/share"
entry="$data/applications/tarvo-vpn.desktop"
icon="$data/icons/hicolor/512x512/apps/tarvo-vpn.png"
command="$HOME/.local/bin/tarvo-vpn"

# Folders this install made, parents first: the entry keeps the list, so
# that an uninstall takes away exactly what the install put there.
made=()
ensure_dir() {
  local dir="$1" missing=() d
  while [ ! -d "$dir" ]; do
    missing=("$dir" "${missing[@]}")
    dir="$(dirname -- "$dir")"
  done
  for d in "${missing[@]}"; do
    mkdir -- "$d"
    made+=("$d")
  done
}

# The folders an earlier install recorded in its entry.
made_before() {
  ours "$entry" || return 0
  sed -n 's/^X-Tarvo-VPN-Made=//p' -- "$entry" | tr ';' '\n' | sed '/^$/d'
}

# Writes standard input to $1 through a new file beside it, then renames it
# over the name: what was there (a file, a link) is replaced, not written into.
put() {
  local target="$1" mode="$2" tmp
  tmp="$(mktemp -- "$(dirname -- "$target")/.tarvo-vpn.XXXXXX")"
  cat >"$tmp"
  chmod "$mode" -- "$tmp"
  mv -fT -- "$tmp" "$target"
}

# A path as a desktop entry's Exec/TryExec/Icon value takes it: quoted, and
# refused where the quoting rules would have to rewrite it.
entry_path() {
  case "$1" in
  *[\"\`\$\\%\;]* | *$'\n'* | *$'\r'* | *$'\t'*)
    fail "the path $1 has a character a desktop entry cannot hold; use a plainer home folder"
    ;;
  esac
  printf '%s' "$1"
}

ours() { [ -f "$1" ] && [ ! -L "$1" ] && grep -qF "$MARK" -- "$1"; }

install() {
  local checkout="$1" node="$2"
  [ -f "$checkout/scripts/start.mjs" ] || fail "$checkout is not a Tarvo VPN checkout"
  [ -x "$node" ] || fail "$node is not a program"
  local exec_path
  exec_path="$(entry_path "$command")"
  entry_path "$icon" >/dev/null

  local earlier dir
  earlier="$(made_before)"
  while IFS= read -r dir; do [ -n "$dir" ] && made+=("$dir"); done <<<"$earlier"
  ensure_dir "$(dirname -- "$icon")"
  ensure_dir "$(dirname -- "$command")"
  ensure_dir "$(dirname -- "$entry")"
  local made_list=""
  for dir in "${made[@]}"; do made_list+="$dir;"; done

  put "$icon" 0644 <"$checkout/assets/icon.png"

  # The command: a bash script with the checkout and node quoted by bash itself.
  put "$command" 0755 <<EOF
#!/usr/bin/env bash
# Tarvo VPN: $MARK (scripts/setup.sh) from the checkout below;
# \`bash scripts/setup.sh --uninstall\` there removes it.
# Starts what \`npm start\` starts: the web build when it is due, then the
# host, which opens the app's window (or another one on the host already
# running) and ends a minute after its last window closes.
checkout=$(printf '%q' "$checkout")
node=$(printf '%q' "$node")
cd -- "\$checkout" 2>/dev/null || {
  echo "Tarvo VPN: its checkout \$checkout is gone. Run scripts/setup.sh again where it is now." >&2
  exit 1
}
# npm (for the build) beside the node that runs it.
PATH="\$(dirname -- "\$node"):\$PATH"
export PATH
# Started from the app menu, the standard output goes to the session's log,
# and the one line the host writes there carries the page's key.
[ -t 1 ] || exec >/dev/null
exec "\$node" scripts/start.mjs --exit-when-idle "\$@"
EOF

  put "$entry" 0644 <<EOF
[Desktop Entry]
# $MARK (scripts/setup.sh) from $checkout
Type=Application
Version=1.4
Name=Tarvo VPN
GenericName=VPN Client
Comment=Free VPN through the public VPN Gate relay network
Exec="$exec_path"
TryExec=$exec_path
Icon=$icon
Terminal=false
Categories=Network;
Keywords=VPN;OpenVPN;VPN Gate;
StartupNotify=true
StartupWMClass=tarvo-vpn
X-Tarvo-VPN-Made=$made_list
EOF

  echo "Installed Tarvo VPN in the app menu ($entry) and the command $command."
  case ":$PATH:" in
  *":$HOME/.local/bin:"*) ;;
  *) echo "(~/.local/bin is not on your PATH yet; most desktops add it at the next login.)" ;;
  esac
}

uninstall() {
  local removed=0 path dirs=() dir i
  while IFS= read -r dir; do [ -n "$dir" ] && dirs+=("$dir"); done <<<"$(made_before)"
  for path in "$entry" "$command"; do
    if ours "$path"; then
      rm -f -- "$path"
      removed=1
    elif [ -e "$path" ] || [ -L "$path" ]; then
      echo "Left $path alone: Tarvo VPN did not put it there."
    fi
  done
  # The icon carries no mark of its own: it is ours when it is this checkout's.
  if [ -f "$icon" ] && [ ! -L "$icon" ] && cmp -s -- "$icon" "$here/../assets/icon.png"; then
    rm -f -- "$icon"
    removed=1
  fi
  # Then the folders it made, deepest first, each only when it is empty now.
  for ((i = ${#dirs[@]} - 1; i >= 0; i--)); do
    rmdir -- "${dirs[i]}" 2>/dev/null || true
  done
  if [ "$removed" = 1 ]; then echo "Removed Tarvo VPN from the app menu and the tarvo-vpn command."; fi
}

case "${1:-}" in
install)
  [ $# -eq 3 ] || fail "usage: install <checkout> <node>"
  install "$2" "$3"
  ;;
uninstall) uninstall ;;
*) fail "usage: install <checkout> <node> | uninstall" ;;
esac
