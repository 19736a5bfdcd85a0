#!/usr/bin/env bash
# Runs a command in a fresh D-Bus session with a throw-away, unlocked Secret Service, so that a
# sign-in can be kept and resumed (the benchmark's resumed start). Without the two programs the
# command runs as it is.
set -uo pipefail
if ! command -v dbus-run-session >/dev/null || ! command -v gnome-keyring-daemon >/dev/null; then exec "$@"; fi
KEYRING_HOME=$(mktemp -d)
KEYRING_HOME="$KEYRING_HOME" dbus-run-session -- bash -c 'printf "olta-bench" | XDG_DATA_HOME="$KEYRING_HOME" gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; "$@"' bash "$@"
rc=$?
rm -rf "$KEYRING_HOME"
exit $rc
