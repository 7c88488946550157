#!/usr/bin/env bash
# Checks the Debian package on this machine (as root; .ci/run runs it after the tests):
# builds it, runs lintian, installs it with apt-get, runs the installed launcher (--version,
# --help, and --self-test on a fake installation named by OVERRIDE_APP_CONF_FOLDER, under
# xvfb-run), starts it once as npm start would and lets a second start bring it forward, then
# purges it and checks that nothing of it is left. The package is purged even when a step fails.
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

work=$(mktemp -d /tmp/tessary-deb-check.XXXXXX)
manager_pid=
cleanup() {
  status=$?
  if [ -n "$manager_pid" ]; then kill -- "-$manager_pid" 2>/dev/null || true; wait "$manager_pid" 2>/dev/null || true; fi
  if dpkg-query -W tessary-manager >/dev/null 2>&1; then apt-get purge -y -qq tessary-manager >/dev/null || status=1; fi
  rm -rf "$work"
  exit "$status"
}
trap cleanup EXIT

# What the package may touch: the system's folders, less the package manager's own records and caches.
snapshot() {
  find /usr /etc /opt /var/lib /var/opt -xdev \
    \( -path /var/lib/dpkg -o -path /var/lib/apt -o -path /var/lib/ucf -o -path /var/lib/systemd \) -prune -o -print 2>/dev/null |
    grep -v -e '^/etc/ld\.so\.cache$' | sort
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

echo "== tessary-manager, started as npm start would, and a second start"
: >"$fake/pellor_backend.log"
# In a session of its own, so that the manager, its browser and its display end together.
setsid bash -c "$(declare -f private_opt); private_opt xvfb-run -a tessary-manager" >"$work/start.out" 2>&1 &
manager_pid=$!
for _ in $(seq 120); do
  grep -q 'Returning configuration data' "$fake/pellor_backend.log" 2>/dev/null && break
  kill -0 "$manager_pid" 2>/dev/null || { cat "$work/start.out" >&2; echo "the manager ended early" >&2; exit 1; }
  sleep 0.5
done
grep -q 'Returning configuration data' "$fake/pellor_backend.log" || { cat "$work/start.out" >&2; echo "the manager did not read the configuration" >&2; exit 1; }
grep -q 'Starting the manager in' "$work/start.out" || { cat "$work/start.out" >&2; exit 1; }
# The second start finds the first through its socket, asks it to come forward and ends at once.
private_opt xvfb-run -a timeout 60 tessary-manager >"$work/second.out" 2>&1 || { cat "$work/second.out" >&2; echo "the second start failed" >&2; exit 1; }
kill -0 "$manager_pid" || { echo "the first manager ended with the second start" >&2; exit 1; }
kill -- "-$manager_pid"
wait "$manager_pid" 2>/dev/null || true
manager_pid=

# What the runs left in the home folder: the browser profile of the window and nothing else.
left=$(cd "$HOME" && find . -mindepth 1 -maxdepth 2 ! -path ./.config ! -path ./.config/tessary-manager)
[ -z "$left" ] || { echo "the manager left in the home folder:" >&2; echo "$left" >&2; exit 1; }

echo "== apt-get purge tessary-manager"
apt-get purge -y -qq tessary-manager >/dev/null
[ ! -e /usr/lib/tessary-manager ] || { echo "/usr/lib/tessary-manager is left" >&2; find /usr/lib/tessary-manager >&2; exit 1; }
snapshot >"$work/after"
if ! diff "$work/before" "$work/after"; then
  echo "installing and purging the package changed the folders above" >&2
  exit 1
fi
echo "The package installs, runs and purges cleanly: $deb"
