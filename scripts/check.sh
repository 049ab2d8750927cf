#!/usr/bin/env bash
# Every check and test, in the order that fails fastest.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1

step() { printf '\n== %s\n' "$*"; }

# Each step has a ceiling far above its usual time (the slowest takes a few minutes), so that
# a hung test fails the run with its name instead of holding it until an outer limit.
within() {
  local limit=$1; shift
  local status=0
  timeout --kill-after=30s "$limit" "$@" || status=$?
  if [ "$status" -eq 124 ] || [ "$status" -eq 137 ]; then
    printf '\nStopped after %s: "%s" did not finish.\n' "$limit" "$*" >&2
  fi
  return "$status"
}

step lint;        within 5m npm run --silent lint
step typecheck;   within 5m npm run --silent typecheck
step "unit, component and integration tests"; within 25m npm run --silent test:unit
step "phone bundles (iOS, Android)"; within 15m npm run --silent native:bundle >/dev/null
if [ -d e2e ] && ls e2e/*.test.ts >/dev/null 2>&1; then
  step "end to end (web build in Chromium)"; within 25m npm run --silent test:e2e
fi
# Each benchmark once, briefly and judging nothing, so none stops running unnoticed; its
# figures are shown only when it fails.
step "benchmarks, each once in short mode"
bench_log=$(mktemp)
if within 10m npm run --silent bench -- --short >"$bench_log" 2>&1; then
  grep '^# ' "$bench_log" | tr '\n' ' '; printf 'ran\n'
  rm -f "$bench_log"
else
  status=$?; cat "$bench_log"; rm -f "$bench_log"; exit "$status"
fi
printf '\nAll checks passed.\n'
