#!/usr/bin/env bash
# Prints the path of a Chromium to drive: CHROMIUM_PATH, else chromium on PATH.
# Installs Debian's chromium when missing and running as root; otherwise says how.
set -euo pipefail
if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ]; then echo "$CHROMIUM_PATH"; exit 0; fi
for c in chromium chromium-browser; do
  if p=$(command -v "$c" 2>/dev/null); then echo "$p"; exit 0; fi
done
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
  echo "[setup] installing Debian's chromium, CJK and emoji fonts…" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq chromium fonts-noto-cjk fonts-noto-color-emoji >&2
  command -v chromium && exit 0
fi
echo "Chromium was not found. Install it (Debian: sudo apt-get install chromium fonts-noto-cjk fonts-noto-color-emoji) or set CHROMIUM_PATH to its executable." >&2
exit 1
