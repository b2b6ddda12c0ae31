#!/usr/bin/env bash
# npm test: install what is missing, then type checks, unit tests and browser tests.
# Writes the totals of every runner to .test-results/summary.txt and prints them last.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh --browser || exit 1
mkdir -p .test-results
rm -f .test-results/*.json
status=0

echo "== layout check"
node scripts/check_layout.mjs || status=1

echo "== style check"
node scripts/check_styles.mjs || status=1

echo "== type check"
npx tsc --noEmit -p tsconfig.json || status=1

echo "== unit tests"
npx vitest run --reporter=default --reporter=json --outputFile=.test-results/vitest.json || status=1

echo "== build"
npx vite build --logLevel warn || status=1

echo "== browser tests"
npx playwright test || status=1

node scripts/summary.mjs | tee .test-results/summary.txt
exit $status
