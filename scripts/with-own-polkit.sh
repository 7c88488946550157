#!/bin/sh
# Runs one command against a polkit of its own, as root: in a private mount namespace, a tmpfs at
# /run/dbus with a system bus of its own, optionally the actions and rules folders replaced by
# the given ones, and polkitd started; the command's output and exit status are its own. The bus
# and polkitd end with it, and the mounts vanish with the namespace (the machine's own polkit, if
# any, is not touched; runs beside it each have their own).
#
#   with-own-polkit.sh [--actions DIR] [--rules DIR] --wait-for ACTION -- COMMAND [ARG...]
#
# Needs unshare, dbus-daemon and polkitd (Debian: util-linux, dbus-daemon, polkitd).
set -eu

if [ "${WITH_OWN_POLKIT_INSIDE:-}" != 1 ]; then
  [ "$(id -u)" = 0 ] || { echo "with-own-polkit.sh: run it as root" >&2; exit 2; }
  WITH_OWN_POLKIT_INSIDE=1 exec unshare -m --propagation private sh "$0" "$@"
fi

actions= rules= action=
while [ $# -gt 0 ]; do
  case $1 in
    --actions) actions=$2; shift 2 ;;
    --rules) rules=$2; shift 2 ;;
    --wait-for) action=$2; shift 2 ;;
    --) shift; break ;;
    *) echo "with-own-polkit.sh: unknown option $1" >&2; exit 2 ;;
  esac
done
[ -n "$action" ] && [ $# -gt 0 ] || { echo "usage: with-own-polkit.sh [--actions DIR] [--rules DIR] --wait-for ACTION -- COMMAND [ARG...]" >&2; exit 2; }

polkitd=
for candidate in /usr/lib/polkit-1/polkitd /usr/libexec/polkitd; do
  if [ -x "$candidate" ]; then polkitd=$candidate; break; fi
done
[ -n "$polkitd" ] || { echo "with-own-polkit.sh: no polkitd found" >&2; exit 2; }

mount -t tmpfs -o mode=755 tmpfs /run/dbus
[ -z "$actions" ] || mount --bind "$actions" /usr/share/polkit-1/actions
[ -z "$rules" ] || mount --bind "$rules" /etc/polkit-1/rules.d
bus_pid=$(dbus-daemon --system --fork --print-pid)
log=/run/dbus/polkitd.log
"$polkitd" --no-debug >"$log" 2>&1 &
polkitd_pid=$!
stop() {
  kill "$polkitd_pid" "$bus_pid" 2>/dev/null || true
  wait "$polkitd_pid" 2>/dev/null || true
}
trap stop EXIT

# Ready once it answers for the action (or gone: then say why).
tries=0
until pkaction --action-id "$action" >/dev/null 2>&1; do
  if ! kill -0 "$polkitd_pid" 2>/dev/null; then
    echo "with-own-polkit.sh: polkitd ended:" >&2
    cat "$log" >&2
    exit 3
  fi
  tries=$((tries + 1))
  if [ "$tries" -gt 1200 ]; then
    echo "with-own-polkit.sh: polkitd does not know $action:" >&2
    cat "$log" >&2
    exit 3
  fi
  sleep 0.05
done

status=0
"$@" || status=$?
exit "$status"
