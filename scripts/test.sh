#!/usr/bin/env bash
# Everything CI checks, in order. Installs Debian's chromium, ffmpeg and xvfb when missing and running as root.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then need+=(chromium); fi
if ! command -v ffmpeg >/dev/null 2>&1; then need+=(ffmpeg); fi
# Notification journeys run headed; without a display the journeys' config starts Xvfb.
if [ -z "${DISPLAY:-}" ] && ! command -v Xvfb >/dev/null 2>&1; then need+=(xvfb); fi
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${need[*]} with apt-get"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
  else
    echo "Missing: ${need[*]}. Install Debian's packages first: sudo apt-get install ${need[*]}" >&2
    exit 1
  fi
fi

echo "== typecheck"; npm run -s typecheck
echo "== lint"; npm run -s lint
echo "== unit tests"; npx vitest run
echo "== build"; npm run -s build
echo "== first load"; npx tsx scripts/first_load.ts
echo "== journeys"; npx playwright test
