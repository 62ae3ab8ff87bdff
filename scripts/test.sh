#!/usr/bin/env bash
# Everything CI checks. Steps that need nothing of each other run at once; each one's output is kept and
# printed whole when it ends, so parallel steps never interleave. Installs Debian's chromium, ffmpeg, xvfb and a Java 17 JDK when missing and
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

# The steps: a name, the step it needs to have passed first ("-": none), the command. A step starts as soon
# as what it needs has passed.
names=() needs=() commands=()
step() {
  names+=("$1")
  needs+=("$2")
  commands+=("$(printf '%q ' "${@:3}")")
}

# The tests that need the Firebase emulators (the rules, the functions and the backend contract) run on one set
# of them, apart from the rest, which need not wait for them to start; they fail, not skip, without it.
unit_tests() { npx vitest run --exclude 'test/firebase/**' --exclude 'test/contract/**'; }
emulator_tests() { LUMARO_EMULATORS_REQUIRED=1 npx tsx scripts/emulators/with_emulators.ts npx vitest run test/firebase test/contract; }
# Node 24 is fetched and better-sqlite3 built for it, then the server and contract tests run again on it,
# on half the cores: the unit tests and the journeys run beside them.
node24_tests() {
  local node24
  node24="$(bash scripts/node24.sh)"
  PATH="$node24/bin:$PATH" LUMARO_SQLITE_ADDON="$node24/better_sqlite3.node" \
    NODE_OPTIONS="--require $PWD/scripts/sqlite_addon_preload.cjs" \
    bash -c 'echo "node $(node --version)"; npx vitest run --maxWorkers=50% server test/contract'
}

step typecheck - npm run -s typecheck
step lint - npm run -s lint
step "import cycles" - npm run -s check:cycles
step layers - npm run -s check:layers
step "unit tests" - unit_tests
step "tests on the Firebase emulators" - emulator_tests
step "server and contract tests on Node 24" - node24_tests
step build - npm run -s build
step "first load" build npx tsx scripts/first_load.ts
step journeys build npx playwright test
# The same journeys' backend-heavy part, on the app built for the Firebase emulators and served by them;
# after the emulator tests, so that two sets of emulators never run at once (a client of one set once
# reached another process on its port).
step "journeys on the Firebase emulators" "tests on the Firebase emulators" env E2E_BACKEND=firebase npx playwright test

mkdir "$RUN_TMP/steps"
declare -A state=() pid_step=()
started=()
run_start=$EPOCHREALTIME
seconds_since() {
  local tenths=$(( (${EPOCHREALTIME/./} - ${1/./}) / 100000 ))
  echo "$((tenths / 10)).$((tenths % 10))"
}
launch() {
  local i=$1
  ( eval "${commands[$i]}" ) < /dev/null > "$RUN_TMP/steps/$i.log" 2>&1 &
  pid_step[$!]=$i
  state[$i]=running
  started[$i]=$EPOCHREALTIME
}
for i in "${!names[@]}"; do state[$i]=waiting; done
echo "Running ${#names[@]} steps, at once where they do not wait for each other; each prints when it ends."
while :; do
  for i in "${!names[@]}"; do
    [ "${state[$i]}" = waiting ] || continue
    need=${needs[$i]} ready=1
    if [ "$need" != - ]; then
      ready=0
      for j in "${!names[@]}"; do [ "${names[$j]}" = "$need" ] && [ "${state[$j]}" = passed ] && ready=1; done
    fi
    [ "$ready" = 1 ] && launch "$i"
  done
  [ ${#pid_step[@]} -eq 0 ] && break
  code=0
  wait -n -p done_pid "${!pid_step[@]}" || code=$?
  i=${pid_step[$done_pid]}
  unset "pid_step[$done_pid]"
  if [ "$code" = 0 ]; then
    state[$i]=passed
    echo "== ${names[$i]} (passed in $(seconds_since "${started[$i]}") s)"
    cat "$RUN_TMP/steps/$i.log"
  else
    state[$i]=failed
    echo "== ${names[$i]} (FAILED with exit code $code after $(seconds_since "${started[$i]}") s)"
    cat "$RUN_TMP/steps/$i.log"
    unfinished=()
    for j in "${!names[@]}"; do [ "${state[$j]}" = running ] || [ "${state[$j]}" = waiting ] && unfinished+=("${names[$j]}"); done
    if [ ${#unfinished[@]} -gt 0 ]; then
      list=$(printf '%s, ' "${unfinished[@]}")
      echo "Stopped without a result: ${list%, }"
    fi
    echo "FAILED: ${names[$i]}" >&2
    exit 1
  fi
done
echo "All ${#names[@]} steps passed in $(seconds_since "$run_start") s."
