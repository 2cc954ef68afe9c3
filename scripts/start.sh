#!/usr/bin/env bash
# Installs what is missing, builds the app and runs the device host, which serves it
# and prints "Pelvane is running at <address>". Arguments go to the device host.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx vite build --logLevel warn
exec npx tsx src/device/main.ts "$@"
