#!/usr/bin/env bash
# The port contracts and the two-instance tests start a Redis server of their own from Debian's
# redis-server. Installs it when running as root and it is missing; otherwise says which tests
# will be skipped.
set -euo pipefail

installed() { [ -x /usr/bin/redis-server ] || [ -x /usr/local/bin/redis-server ]; }

if ! installed && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
  echo "[setup] installing Debian's redis-server for the shared-state tests…" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  # Only the program: the tests start their own server, so the packaged service stays off.
  apt-get install -y -qq --no-install-recommends redis-server >&2
  if command -v systemctl >/dev/null; then systemctl disable --now redis-server >/dev/null 2>&1 || true; fi
fi
if ! installed; then
  echo "[setup] Redis is not installed: the port contracts run on memory only and the two-instance tests are skipped (Debian: sudo apt-get install redis-server)." >&2
fi
exit 0
