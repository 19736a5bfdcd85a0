#!/usr/bin/env bash
# The whole test suite on a fresh machine: installs what is missing, starts a display with a
# window manager and a Secret Service, then runs npm test inside that session.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh

cleanup() { for p in ${PIDS:-}; do kill "$p" 2>/dev/null || true; done; }
trap cleanup EXIT
PIDS=""
if [ -z "${DISPLAY:-}" ]; then
  # Xvfb picks a free display itself and names it once it accepts clients, so two runs side by
  # side never take the same one.
  DISP_FILE=$(mktemp)
  Xvfb -displayfd 3 -screen 0 1920x1080x24 -nolisten tcp 3>"$DISP_FILE" >/dev/null 2>&1 &
  PIDS="$PIDS $!"
  for _ in $(seq 100); do [ -s "$DISP_FILE" ] && break; sleep 0.1; done
  [ -s "$DISP_FILE" ] || { echo "Xvfb did not start" >&2; exit 1; }
  export DISPLAY=":$(tr -dc '0-9' < "$DISP_FILE")"
  rm -f "$DISP_FILE"
  openbox >/dev/null 2>&1 &
  PIDS="$PIDS $!"
  sleep 0.5
fi

# A real Secret Service for the secret-store tests, unlocked with a throw-away password. Its
# keyrings live in a fresh folder: a login keyring left by an earlier run under another
# password would otherwise stay locked and every secret would fall back to memory.
KEYRING_HOME=$(mktemp -d)
set +e
# OLTA_TEST_SECRET_SERVICE tells the secret-store tests that one was started for them, so a store
# that did not come up fails them instead of skipping them.
KEYRING_HOME="$KEYRING_HOME" OLTA_TEST_SECRET_SERVICE=started dbus-run-session -- bash -c 'printf "olta-test" | XDG_DATA_HOME="$KEYRING_HOME" gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; npm test -- "$@"' bash "$@"
rc=$?
rm -rf "$KEYRING_HOME"
exit $rc
