#!/usr/bin/env bash
# The whole Jest suite on a starved machine: three runs while every core is kept busy by a load
# of our own, then one more under the same load with Jest limited to 8 workers, as an 8-core
# machine has. Exits non-zero when any run failed. Not part of `npm test`.
set -uo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1

cores=$(nproc)
load=()
jest=""
stop_load() {
  # only what this script started, by pid
  for pid in "${load[@]}"; do kill "$pid" 2>/dev/null; done
  for pid in "${load[@]}"; do wait "$pid" 2>/dev/null; done
  load=()
}
stop_all() {
  if [ -n "$jest" ]; then kill "$jest" 2>/dev/null; wait "$jest" 2>/dev/null; fi
  stop_load
}
trap stop_all EXIT
trap 'exit 130' INT TERM

start_load() {
  for _ in $(seq "$cores"); do
    node -e 'for (;;) {}' &
    load+=("$!")
  done
}

results=()
failed=0
run() {
  local name=$1; shift
  local started=$SECONDS status=0
  printf '\n== %s\n' "$name"
  # the same Jest as `npm run test:unit`, in the background so that a stopped script stops it too
  node_modules/.bin/jest "$@" &
  jest=$!
  wait "$jest" || status=$?
  jest=""
  local line
  if [ "$status" -eq 0 ]; then line="pass  $name ($((SECONDS - started)) s)"; else line="FAIL  $name ($((SECONDS - started)) s, exit $status)"; failed=1; fi
  results+=("$line")
  printf '%s\n' "$line"
}

start_load
for i in 1 2 3; do run "run $i of 3 ($cores busy loops on $cores cores)"; done
run "8 workers ($cores busy loops on $cores cores)" --maxWorkers=8
stop_load

printf '\n== results\n'
printf '%s\n' "${results[@]}"
exit "$failed"
