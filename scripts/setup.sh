#!/usr/bin/env bash
# Installs what is missing and nothing else, so that it is quick to run before every
# start and every test run: Debian packages from scripts/debian-packages.txt, then the
# npm dependencies when node_modules is missing or older than package-lock.json.
set -euo pipefail
cd "$(dirname "$0")/.."

say() { printf 'setup: %s\n' "$*"; }

missing=()
while read -r pkg probe _; do
  [[ -z "$pkg" || "$pkg" == \#* ]] && continue
  if [[ -z "${probe:-}" ]]; then
    dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
  elif [[ "$probe" == /* ]]; then
    [[ -e "$probe" ]] || missing+=("$pkg")
  else
    command -v "$probe" >/dev/null 2>&1 || missing+=("$pkg")
  fi
done <scripts/debian-packages.txt

if ((${#missing[@]})); then
  if [[ "$(id -u)" == 0 ]]; then
    say "installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -q
    apt-get install -y -q --no-install-recommends "${missing[@]}"
  else
    say "these Debian packages are missing: ${missing[*]}" >&2
    say "install them as root with: sudo apt-get update && sudo apt-get install -y --no-install-recommends ${missing[*]}" >&2
    exit 1
  fi
fi

# Several shells may share this checkout's node_modules: take a lock so that one `npm ci`
# does not pull the tree from under another. The lock is the checkout's own (beside
# node_modules, which `npm ci` removes), so other clones never wait on it.
lock="$PWD/.npm-install.lock"
with_lock() {
  if command -v flock >/dev/null 2>&1; then flock "$lock" "$@"; else "$@"; fi
}

if [[ ! -f node_modules/.package-lock.json || package-lock.json -nt node_modules/.package-lock.json ]]; then
  say "installing npm dependencies (npm ci)"
  with_lock npm ci --no-audit --no-fund
fi

# sharp loads a native binary shipped as an npm package for this platform; check it
# loads, and rebuild once if an install left the wrong one.
if ! node -e "require('sharp')" >/dev/null 2>&1; then
  say "sharp does not load; rebuilding it"
  with_lock npm rebuild sharp
  node -e "require('sharp')" || {
    say "sharp still does not load: see the error above" >&2
    exit 1
  }
fi
