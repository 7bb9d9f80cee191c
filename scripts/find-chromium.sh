#!/usr/bin/env bash
# Prints the path of a Chromium to drive: CHROMIUM_PATH, else chromium on PATH.
# The browser tests also need CJK and emoji fonts: without them the Chinese text
# lays out differently and the journeys that scroll or measure it fail.
# Installs Debian's packages for what is missing when running as root; otherwise says how.
set -euo pipefail

browser() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ]; then echo "$CHROMIUM_PATH"; return 0; fi
  for c in chromium chromium-browser; do
    if command -v "$c" 2>/dev/null; then return 0; fi
  done
  return 1
}

# The Debian packages still missing: the browser, a font with Chinese, a colour emoji font.
missing() {
  browser >/dev/null || echo chromium
  local zh='' all=''
  if command -v fc-list >/dev/null; then
    zh=$(fc-list ':lang=zh' family 2>/dev/null || true)
    all=$(fc-list : family 2>/dev/null || true)
  fi
  [ -n "$zh" ] || echo fonts-noto-cjk
  grep -qi 'color emoji' <<<"$all" || echo fonts-noto-color-emoji
}

need=$(missing | paste -sd' ')
if [ -n "$need" ] && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
  echo "[setup] installing Debian's $need…" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  # shellcheck disable=SC2086
  apt-get install -y -qq $need >&2
  need=$(missing | paste -sd' ')
fi
if [ -n "$need" ]; then
  echo "The browser tests need Chromium with CJK and emoji fonts; missing: $need. Install them (Debian: sudo apt-get install chromium fonts-noto-cjk fonts-noto-color-emoji) or set CHROMIUM_PATH to a Chromium's executable." >&2
  exit 1
fi
browser
