#!/usr/bin/env bash
# Installs what is missing, builds the app, then runs the conversion service on this machine
# (the app's default service address points at it) and the device host, which serves the app
# and prints "Pelvane is running at <address>". Arguments go to the device host; the service
# reads its PELVANE_SERVICE_* variables. PELVANE_NO_SERVICE=1 skips the service (for a device
# host that talks to a service running elsewhere). scripts/supervise.ts starts again either
# program when it ends unexpectedly, at most three times a minute.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx vite build --logLevel warn
exec node --import tsx scripts/supervise.ts "$@"
