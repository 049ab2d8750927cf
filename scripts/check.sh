#!/usr/bin/env bash
# Every check and test, in the order that fails fastest.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1

step() { printf '\n== %s\n' "$*"; }

step lint;        npm run --silent lint
step typecheck;   npm run --silent typecheck
step "unit, component and integration tests"; npm run --silent test:unit
step "phone bundles (iOS, Android)"; npm run --silent native:bundle >/dev/null
if [ -d e2e ] && ls e2e/*.test.ts >/dev/null 2>&1; then
  step "end to end (web build in Chromium)"; npm run --silent test:e2e
fi
printf '\nAll checks passed.\n'
