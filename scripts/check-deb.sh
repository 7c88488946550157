#!/usr/bin/env bash
# Checks the Debian package on this machine (as root; .ci/run runs it after the tests):
# builds it, runs lintian, installs it with apt-get (which makes the browser's account
# tessary-browser), runs the installed launcher (--version, --help, without a display, and
# --self-test on a fake installation named by OVERRIDE_APP_CONF_FOLDER, under xvfb-run), runs
# the command line on that installation without a display, starts it once as npm start would
# (its browser then runs as tessary-browser with its sandbox), lets a second start bring it
# forward and ends it with SIGTERM to its launcher, then purges it and checks that nothing of it
# is left, the account included. The package is purged even when a step fails.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ "$(id -u)" != 0 ]; then
  echo "check-deb.sh installs a package: run it as root" >&2
  exit 1
fi
if dpkg-query -W -f='${Status}' tessary-manager 2>/dev/null | grep -q 'installed'; then
  echo "tessary-manager is installed already: purge it first (apt-get purge tessary-manager)" >&2
  exit 1
fi
if getent passwd tessary-browser >/dev/null; then
  echo "the account tessary-browser exists already: remove it first (deluser --system tessary-browser)" >&2
  exit 1
fi

work=$(mktemp -d /tmp/tessary-deb-check.XXXXXX)
manager_pid=
display_pid=
cleanup() {
  status=$?
  if [ -n "$manager_pid" ]; then kill -- "-$manager_pid" 2>/dev/null || true; wait "$manager_pid" 2>/dev/null || true; fi
  if [ -n "$display_pid" ]; then kill "$display_pid" 2>/dev/null || true; wait "$display_pid" 2>/dev/null || true; fi
  if dpkg-query -W tessary-manager >/dev/null 2>&1; then apt-get purge -y -qq tessary-manager >/dev/null || status=1; fi
  rm -rf "$work"
  exit "$status"
}
trap cleanup EXIT

# What the package may touch: the system's folders, less the package manager's own records and
# caches and the backups the account tools keep of the user database.
snapshot() {
  find /usr /etc /opt /var/lib /var/opt -xdev \
    \( -path /var/lib/dpkg -o -path /var/lib/apt -o -path /var/lib/ucf -o -path /var/lib/systemd \) -prune -o -print 2>/dev/null |
    grep -v -e '^/etc/ld\.so\.cache$' -e '^/etc/\(passwd\|group\|shadow\|gshadow\)-$' -e '^/etc/\.pwd\.lock$' | sort
}

version=$(node -p "require('./package.json').version")
npm run package:deb
deb=$(ls dist-package/tessary-manager_"$version"_*.deb)

echo "== lintian $deb"
lintian --fail-on error,warning "$deb"

echo "== contents: no development files, tests or source maps"
if dpkg-deb -c "$deb" | awk '{print $6}' | grep -E '\.map$|\.d\.[cm]?ts$|\.test\.|/(dev-main|preload)\.cjs$|\.tsx?$|/README'; then
  echo "the package holds development files (above)" >&2
  exit 1
fi

snapshot >"$work/before"
echo "== apt-get install ./$deb"
apt-get install -y -qq "./$deb" >/dev/null

# Installing adds the package's own files and nothing else.
snapshot >"$work/installed"
dpkg -L tessary-manager | sort >"$work/listed"
extra=$(comm -13 "$work/before" "$work/installed" | comm -23 - "$work/listed")
[ -z "$extra" ] || { echo "installing added files that are not the package's:" >&2; echo "$extra" >&2; exit 1; }

echo "== tessary-manager --version"
printed=$(tessary-manager --version)
echo "$printed"
[ "$(head -n1 <<<"$printed")" = "tessary-manager $version" ] || { echo "expected: tessary-manager $version" >&2; exit 1; }
tessary-manager --help | grep -q -- '--self-test'
man -w tessary-manager >/dev/null

# The menu entry starts the launcher as root through pkexec and the package's polkit action: tried
# on a polkit of its own (scripts/with-own-polkit.sh), where a rule stands for the administrator's
# password and lets "nobody" in for this action only.
echo "== pkexec /usr/bin/tessary-manager --version, as an account polkit lets in"
grep -qx 'Exec=pkexec /usr/bin/tessary-manager' /usr/share/applications/tessary-manager.desktop || { echo "the menu entry does not start the launcher through pkexec" >&2; exit 1; }
mkdir -m 755 "$work/polkit-rules"
cat >"$work/polkit-rules/50-check-deb.rules" <<'RULES'
polkit.addRule(function (action, subject) {
  if (action.id == "com.ovren.tessary-manager.run" && subject.user == "nobody") return polkit.Result.YES;
});
RULES
chmod 644 "$work/polkit-rules/50-check-deb.rules"
chmod 755 "$work"
as_root=$(sh scripts/with-own-polkit.sh --rules "$work/polkit-rules" --wait-for com.ovren.tessary-manager.run -- \
  runuser -u nobody -- pkexec --disable-internal-agent /usr/bin/tessary-manager --version)
[ "$(head -n1 <<<"$as_root")" = "tessary-manager $version" ] || { echo "pkexec did not run the launcher: $as_root" >&2; exit 1; }
if sh scripts/with-own-polkit.sh --rules "$work/polkit-rules" --wait-for com.ovren.tessary-manager.run -- \
  runuser -u nobody -- pkexec --disable-internal-agent /bin/true 2>/dev/null; then
  echo "pkexec let the account run another program than the launcher" >&2
  exit 1
fi

echo "== the browser's account"
account=$(getent passwd tessary-browser) || { echo "installing made no account tessary-browser" >&2; exit 1; }
echo "$account"
IFS=: read -r _ _ browser_uid _ _ account_home account_shell <<<"$account"
[ "$browser_uid" -lt 1000 ] && [ "$browser_uid" -gt 0 ] || { echo "tessary-browser is no system account (uid $browser_uid)" >&2; exit 1; }
[ "$account_shell" = /usr/sbin/nologin ] || { echo "tessary-browser has the login shell $account_shell" >&2; exit 1; }
[ ! -e "$account_home" ] || { echo "tessary-browser has a home of its own: $account_home" >&2; exit 1; }

echo "== tessary-manager without a display"
if env -u DISPLAY -u WAYLAND_DISPLAY tessary-manager >"$work/no-display.out" 2>"$work/no-display.err"; then
  echo "the manager started without a display" >&2; exit 1
else
  status=$?
  [ "$status" = 1 ] || { echo "exit code $status without a display, not 1" >&2; cat "$work/no-display.err" >&2; exit 1; }
fi
[ ! -s "$work/no-display.out" ] && [ "$(wc -l <"$work/no-display.err")" = 1 ] && grep -q 'ssh -X' "$work/no-display.err" ||
  { echo "without a display, expected one line on standard error naming ssh -X:" >&2; cat "$work/no-display.out" "$work/no-display.err" >&2; exit 1; }
cat "$work/no-display.err"

# A fake installation: the fake Tessary tools under their *.exe names and the sample configuration.
fake="$work/tessary"
node dev/fake-tessary/install.js "$fake" --windows-names >/dev/null
cp itests/config/tessary.cfg "$fake/"
export OVERRIDE_APP_CONF_FOLDER="$fake" OVERRIDE_APP_LOG_FOLDER="$fake" HOME="$work/home" XDG_RUNTIME_DIR="$work/run"
mkdir -p "$HOME" "$XDG_RUNTIME_DIR"
chmod 700 "$XDG_RUNTIME_DIR"
# The UI log follows the fixed root /opt/ovrentessary: a private /opt for the runs, which vanishes with them.
private_opt() { unshare -m --propagation private sh -c 'mount -t tmpfs -o mode=755 tmpfs /opt && exec "$@"' sh "$@"; }

echo "== tessary-manager --self-test (OVERRIDE_APP_CONF_FOLDER=$fake)"
if ! private_opt xvfb-run -a tessary-manager --self-test 2>"$work/self-test.err" | tee "$work/self-test.out"; then
  cat "$work/self-test.err" >&2
  exit 1
fi
grep -q "Self-test passed: the window shows $fake/tessary.cfg" "$work/self-test.out"
grep -q 'Returning configuration data' "$fake/pellor_backend.log" || { echo "the installed manager wrote no backend log" >&2; cat "$work/self-test.err" >&2; exit 1; }
if [ -s "$work/self-test.err" ]; then echo "the self-test wrote to standard error:" >&2; cat "$work/self-test.err" >&2; exit 1; fi

echo "== tessary-manager status|version|apply|backups list (the command line: no window, no display)"
env -u DISPLAY tessary-manager status --json >"$work/status.json"
grep -q '"statusName":"running"' "$work/status.json" || { cat "$work/status.json" >&2; exit 1; }
[ "$(env -u DISPLAY tessary-manager version)" = "6.4.1-rc2" ] || { echo "tessary-manager version printed another version" >&2; exit 1; }
cp "$fake/tessary.cfg" "$work/before.cfg"
{ cat "$fake/tessary.cfg"; echo '; applied from the command line'; } >"$work/new.cfg"
# A relative FILE is the caller's; the connectivity tool lies under /opt, so this apply is not checked.
backup=$(cd "$work" && env -u DISPLAY tessary-manager apply new.cfg --no-check --expect "$(sha256sum <"$fake/tessary.cfg" | cut -d' ' -f1)")
cmp -s "$work/new.cfg" "$fake/tessary.cfg" || { echo "tessary-manager apply did not save the file" >&2; exit 1; }
cmp -s "$work/before.cfg" "$backup" || { echo "tessary-manager apply printed no backup of the file it replaced: $backup" >&2; exit 1; }
env -u DISPLAY tessary-manager backups list | grep -q "$(basename "$backup")"
rm -f "$backup"
cp "$work/before.cfg" "$fake/tessary.cfg"

echo "== tessary-manager, started as npm start would, and a second start"
: >"$fake/pellor_backend.log"
# A display of the run's own, as a desktop session has one (Xvfb picks a free number itself).
Xvfb -displayfd 3 -screen 0 1920x1080x24 -nolisten tcp 3>"$work/display" 2>"$work/display.err" &
display_pid=$!
for _ in $(seq 120); do
  [ -s "$work/display" ] && break
  kill -0 "$display_pid" 2>/dev/null || { cat "$work/display.err" >&2; echo "Xvfb did not start" >&2; exit 1; }
  sleep 0.5
done
DISPLAY=":$(tr -d '\n' <"$work/display")"
export DISPLAY
# In a session of its own, so that whatever of the run is left can be found by it.
setsid bash -c "$(declare -f private_opt); private_opt tessary-manager" >"$work/start.out" 2>&1 &
manager_pid=$!
for _ in $(seq 120); do
  grep -q 'Returning configuration data' "$fake/pellor_backend.log" 2>/dev/null && break
  kill -0 "$manager_pid" 2>/dev/null || { cat "$work/start.out" >&2; echo "the manager ended early" >&2; exit 1; }
  sleep 0.5
done
grep -q 'Returning configuration data' "$fake/pellor_backend.log" || { cat "$work/start.out" >&2; echo "the manager did not read the configuration" >&2; exit 1; }
grep -q 'Starting the manager in' "$work/start.out" || { cat "$work/start.out" >&2; exit 1; }
# As root, the browser runs as the package's account, with its sandbox.
grep -q 'The browser runs as tessary-browser (uid [0-9]*) with its sandbox' "$fake/pellor_backend.log" ||
  { grep -i browser "$fake/pellor_backend.log" >&2; echo "the browser does not run as tessary-browser" >&2; exit 1; }
# The window's browser: the manager's child, under the account, with no --no-sandbox.
manager_node=$(pgrep -s "$manager_pid" -f 'tessary-manager/dist/main\.cjs' | head -n1)
browser_pid=$(pgrep -P "$manager_node" -f -- '--remote-debugging-pipe' | head -n1)
[ -n "$browser_pid" ] || { echo "no browser process found below the manager" >&2; exit 1; }
[ "$(ps -o user= -p "$browser_pid")" = tessary-browser ] || { ps -o user=,args= -p "$browser_pid" >&2; echo "the browser does not run as tessary-browser" >&2; exit 1; }
if ps -o args= -p "$browser_pid" | grep -q -- '--no-sandbox'; then echo "the browser runs without its sandbox" >&2; exit 1; fi
# The second start finds the first through its socket, asks it to come forward and ends at once.
private_opt timeout 60 tessary-manager >"$work/second.out" 2>&1 || { cat "$work/second.out" >&2; echo "the second start failed" >&2; exit 1; }
kill -0 "$manager_pid" || { echo "the first manager ended with the second start" >&2; exit 1; }
# SIGTERM to the launcher alone (what a service manager or `kill` sends): it passes it on, the
# manager quits, and nothing of the run is left in its session.
launcher_pid=$(pgrep -s "$manager_pid" -f 'scripts/start\.mjs' | head -n1)
[ -n "$launcher_pid" ] || { echo "no launcher found in the run's session" >&2; exit 1; }
kill -TERM "$launcher_pid"
# The browser leads a session of its own (its processes stay in it).
for _ in $(seq 120); do
  pgrep -s "$manager_pid" >/dev/null || pgrep -s "$browser_pid" >/dev/null || break
  sleep 0.5
done
if pgrep -s "$manager_pid" >/dev/null || pgrep -s "$browser_pid" >/dev/null; then
  ps -o pid,user,args -s "$manager_pid,$browser_pid" >&2 || true
  cat "$work/start.out" >&2
  echo "processes of the manager are left after SIGTERM to its launcher" >&2
  exit 1
fi
grep -q 'Received SIGTERM: quitting' "$fake/pellor_backend.log" || { echo "the manager did not get the launcher's SIGTERM" >&2; exit 1; }
wait "$manager_pid" 2>/dev/null || true
manager_pid=

# What the runs left in the home folder: the browser profile of the window and nothing else.
left=$(cd "$HOME" && find . -mindepth 1 -maxdepth 2 ! -path ./.config ! -path ./.config/tessary-manager)
[ -z "$left" ] || { echo "the manager left in the home folder:" >&2; echo "$left" >&2; exit 1; }

echo "== apt-get purge tessary-manager"
apt-get purge -y -qq tessary-manager >/dev/null
[ ! -e /usr/lib/tessary-manager ] || { echo "/usr/lib/tessary-manager is left" >&2; find /usr/lib/tessary-manager >&2; exit 1; }
if getent passwd tessary-browser >/dev/null || getent group tessary-browser >/dev/null; then
  echo "the account or group tessary-browser is left after the purge" >&2
  exit 1
fi
snapshot >"$work/after"
if ! diff "$work/before" "$work/after"; then
  echo "installing and purging the package changed the folders above" >&2
  exit 1
fi
echo "The package installs, runs and purges cleanly: $deb"
