#!/usr/bin/env bash
# Installs what is missing and starts Olta (with the local cloud stand-in unless a cloud address is set).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh
exec npm start -- "$@"
