#!/usr/bin/env bash
# npm start: install what is missing, build the app, run the dev stack and print its address.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
npx vite build --logLevel warn
exec npx tsx devstack/main.ts
