#!/usr/bin/env bash
# Runs every check of the project: type checks, lint (the layers included),
# unit tests of the app and the server, unused code (knip), the pictures
# against their sources, and the browser journeys.
# Every step runs; the exit code is non-zero when any failed.
set -uo pipefail
cd "$(dirname "$0")/.."

failed=()
step() {
  local name=$1
  shift
  echo
  echo "=== $name"
  if ! "$@"; then failed+=("$name"); fi
}

step "app: type check" npm run --silent -w app typecheck
step "app: lint" npm run --silent -w app lint
step "app: unit tests" npm run --silent -w app test -- --ci
step "app: phone bundle" node scripts/bundle-native.mjs
step "server: type check" npm run --silent -w server typecheck
step "server, scripts and journeys: lint" npm run --silent lint
step "formatting (Prettier)" npm run --silent format:check
step "server: tests" npm run --silent -w server test
step "unused files, exports and dependencies" npm run --silent knip
step "pictures and the event kit" node --test scripts/pictures.test.mjs scripts/event-kit.test.mjs
if [ -d e2e ]; then
  step "browser journeys" node scripts/e2e.mjs
fi

echo
if [ ${#failed[@]} -gt 0 ]; then
  echo "FAILED: ${failed[*]}"
  exit 1
fi
echo "All checks passed."
