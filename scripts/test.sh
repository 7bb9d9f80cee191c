#!/usr/bin/env bash
# Runs every test: typecheck, lint, unit, component, server and browser tests,
# then prints one summary line.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh || exit 1
bash scripts/ensure-postgres.sh
bash scripts/ensure-redis.sh
CHROMIUM_PATH=$(bash scripts/find-chromium.sh) || exit 1
export CHROMIUM_PATH
mkdir -p test-results
rm -f test-results/*.json
status=0
step() { echo; echo "== $1"; }

step "typecheck"
if npx vue-tsc --noEmit -p tsconfig.json; then echo "typecheck: ok"; else echo "typecheck: FAILED"; status=1; fi

step "lint"
if npx eslint . --max-warnings=0; then echo "lint: ok"; else echo "lint: FAILED"; status=1; fi

step "unit, component and server tests"
npx vitest run --reporter=default --reporter=json --outputFile=test-results/unit.json || status=1

step "build"
if npx vite build --logLevel warn && npx tsx scripts/build-update-package.ts; then echo "build: ok"; else echo "build: FAILED"; status=1; fi

step "browser tests"
npx vitest run -c vitest.e2e.config.ts --reporter=default --reporter=json --outputFile=test-results/e2e.json || status=1

echo
node scripts/summary.mjs "$status"
