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

# Whatever this run starts (servers, browsers, Xvfb, emulators) inherits LUMARO_TEST_RUN, and its temp
# files sit under one folder: when the run ends, passed, failed or interrupted, both go.
export LUMARO_TEST_RUN="$$.$RANDOM"
RUN_TMP="$(mktemp -d "${TMPDIR:-/tmp}/lumaro-test-XXXXXX")"
export TMPDIR="$RUN_TMP"
run_pids() {
  local p env
  for p in /proc/[0-9]*; do
    case "${p#/proc/}" in "$$" | "$BASHPID") continue ;; esac
    { mapfile -d '' env < "$p/environ"; } 2>/dev/null || continue
    [[ " ${env[*]} " == *" LUMARO_TEST_RUN=$LUMARO_TEST_RUN "* ]] && echo "${p#/proc/}"
  done
  return 0
}
cleanup() {
  local code=$? pids
  trap - EXIT INT TERM
  pids=$(run_pids)
  if [ -n "$pids" ]; then
    kill $pids 2>/dev/null || true
    for _ in 1 2 3 4 5 6 7 8 9 10; do pids=$(run_pids); [ -z "$pids" ] && break; sleep 0.3; done
    [ -n "$pids" ] && kill -9 $pids 2>/dev/null || true
  fi
  rm -rf "$RUN_TMP"
  exit "$code"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# Node 24 is fetched and better-sqlite3 built for it while the checks below run.
bash scripts/node24.sh > "$RUN_TMP/node24.dir" 2> "$RUN_TMP/node24.log" &
node24_job=$!

echo "== typecheck"; npm run -s typecheck
echo "== lint"; npm run -s lint
echo "== import cycles"; npm run -s check:cycles
echo "== layers"; npm run -s check:layers
# One set of Firebase emulators serves every test file of the run; their tests fail, not skip, without it.
echo "== unit tests (with the Firebase emulators)"
LUMARO_EMULATORS_REQUIRED=1 npx tsx scripts/emulators/with_emulators.ts npx vitest run
echo "== server and contract tests on Node 24"
if ! wait "$node24_job"; then cat "$RUN_TMP/node24.log" >&2; echo "Could not prepare Node 24" >&2; exit 1; fi
node24="$(cat "$RUN_TMP/node24.dir")"
PATH="$node24/bin:$PATH" LUMARO_SQLITE_ADDON="$node24/better_sqlite3.node" \
  NODE_OPTIONS="--require $PWD/scripts/sqlite_addon_preload.cjs" \
  bash -c 'echo "node $(node --version)"; npx vitest run server test/contract'
echo "== build"; npm run -s build
echo "== first load"; npx tsx scripts/first_load.ts
echo "== journeys"; npx playwright test
# The same journeys' backend-heavy part, on the app built for the Firebase emulators and served by them.
echo "== journeys on the Firebase emulators"; E2E_BACKEND=firebase npx playwright test
