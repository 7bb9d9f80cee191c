#!/usr/bin/env bash
# The store tests run against PostgreSQL too, starting a server of their own from Debian's
# binaries (/usr/lib/postgresql/*/bin). Installs Debian's postgresql when running as root and
# it is missing; otherwise says that the tests will run on SQLite only.
set -euo pipefail

installed() { compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null; }

if ! installed && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
  echo "[setup] installing Debian's postgresql for the store tests…" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  # Only the programs are needed: the tests make and start their own cluster.
  apt-get install -y -qq --no-install-recommends postgresql >&2
fi
if ! installed; then
  echo "[setup] PostgreSQL is not installed: the store tests run on SQLite only (Debian: sudo apt-get install postgresql)." >&2
fi
exit 0
