#!/usr/bin/env bash
# Runs two or more servers of the app on this machine (different ports) against one PostgreSQL
# and one Redis: local ones under data/cluster/ unless DATABASE_URL and REDIS_URL name others.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
if [ -z "${DATABASE_URL:-}" ]; then bash scripts/ensure-postgres.sh; fi
if [ -z "${REDIS_URL:-}" ]; then bash scripts/ensure-redis.sh; fi
npx vite build --logLevel warn
npx tsx scripts/build-update-package.ts
exec npx tsx scripts/start-cluster.ts "$@"
