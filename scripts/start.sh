#!/usr/bin/env bash
# Runs the app: installs what is missing, builds, prepares the demo database and starts the server.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npx vite build --logLevel warn
# the newer version that the demo's version manifest offers
npx tsx scripts/build-update-package.ts
exec npx tsx server/main.ts "$@"
