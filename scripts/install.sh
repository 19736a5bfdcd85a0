#!/usr/bin/env bash
# Installs what Olta needs on a Debian-like machine: system packages, npm packages,
# and the document helper's virtual environment over the system's Python 3.
set -euo pipefail
cd "$(dirname "$0")/.."

APT_PACKAGES=(
  chromium xvfb xauth openbox fonts-noto-cjk fonts-noto-color-emoji
  python3 python3-venv python3-docx python3-openpyxl python3-fitz python3-pypdf python3-xlrd python3-pil
  gnome-keyring dbus dbus-x11 libsecret-1-0 poppler-utils xdotool dovecot-imapd openssl
)

missing=()
for p in "${APT_PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ "${#missing[@]}" -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${missing[@]}" >/dev/null
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

if [ ! -x app/pyhelper/.venv/bin/python ]; then
  /usr/bin/python3 -m venv --system-site-packages app/pyhelper/.venv
fi
