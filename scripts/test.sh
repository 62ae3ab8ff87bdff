#!/usr/bin/env bash
# Everything CI checks, in order. Installs Debian's chromium, ffmpeg, xvfb and a Java 17 JDK when missing and
# running as root.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then need+=(chromium); fi
if ! command -v ffmpeg >/dev/null 2>&1; then need+=(ffmpeg); fi
# Notification journeys run headed; without a display the journeys' config starts Xvfb.
if [ -z "${DISPLAY:-}" ] && ! command -v Xvfb >/dev/null 2>&1; then need+=(xvfb); fi
# The Firebase emulators run on Java; the test run compiles the Storage rules runtime with javac.
if ! command -v javac >/dev/null 2>&1 || ! command -v jar >/dev/null 2>&1; then need+=(openjdk-17-jdk-headless); fi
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

# Google's Firestore emulator package is not in Debian's own repositories: it cannot be installed here.
firestore_jar=${FIRESTORE_EMULATOR_JAR:-/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar}
if [ ! -f "$firestore_jar" ]; then
  echo "Missing: the Firestore emulator. Install Google Cloud CLI's package google-cloud-cli-firestore-emulator" \
    "(from Google's apt repository for the Cloud CLI), or set FIRESTORE_EMULATOR_JAR to its cloud-firestore-emulator.jar." >&2
  exit 1
fi

echo "== typecheck"; npm run -s typecheck
echo "== lint"; npm run -s lint
# One set of Firebase emulators serves every test file of the run; their tests fail, not skip, without it.
echo "== unit tests (with the Firebase emulators)"
LUMARO_EMULATORS_REQUIRED=1 npx tsx scripts/emulators/with_emulators.ts npx vitest run
echo "== build"; npm run -s build
echo "== journeys"; npx playwright test
