#!/usr/bin/env bash
# Installs what is missing, builds the app, starts the conversion service on this machine
# (the app's default service address points at it) and runs the device host, which serves
# the app and prints "Pelvane is running at <address>". Arguments go to the device host;
# the service reads its PELVANE_SERVICE_* variables. PELVANE_NO_SERVICE=1 skips the service
# (for a device host that talks to a service running elsewhere).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx vite build --logLevel warn

service_pid=""
stop_service() {
  if [ -n "$service_pid" ] && kill -0 "$service_pid" 2>/dev/null; then
    kill -TERM "$service_pid" 2>/dev/null || true
    wait "$service_pid" 2>/dev/null || true
  fi
}
trap stop_service EXIT
trap 'exit 130' INT TERM

if [ "${PELVANE_NO_SERVICE:-}" != "1" ]; then
  npx tsx src/service/main.ts </dev/null &
  service_pid=$!
fi

npx tsx src/device/main.ts "$@"
