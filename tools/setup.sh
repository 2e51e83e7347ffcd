#!/bin/sh
# Installs what the commands need on a fresh machine: the npm packages, and with --browser
# Debian's chromium, nginx and ffmpeg for the browser tests. Never downloads a browser build of its own.
set -e
cd "$(dirname "$0")/.."
stamp=node_modules/.install-stamp
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ] || [ package.json -nt "$stamp" ]; then
  if [ -f package-lock.json ]; then npm ci --no-audit --no-fund; else npm install --no-audit --no-fund; fi
  touch "$stamp"
fi
if [ "$1" = "--browser" ]; then
  if [ -z "$CHROMIUM_PATH" ] && ! command -v chromium >/dev/null 2>&1; then
    if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
      apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q chromium
    else
      echo "The browser tests need Debian's chromium: run 'sudo apt-get install chromium' (or set CHROMIUM_PATH)." >&2
      exit 1
    fi
  fi
  # The test recordings are encoded by Debian's ffmpeg (MP3, AAC, Opus).
  if ! command -v ffmpeg >/dev/null 2>&1; then
    if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
      apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends ffmpeg
    else
      echo "The browser tests need Debian's ffmpeg: run 'sudo apt-get install ffmpeg'." >&2
      exit 1
    fi
  fi
  # One browser test serves a delivery root from nginx, as the library is deployed.
  if [ ! -x /usr/sbin/nginx ] && ! command -v nginx >/dev/null 2>&1; then
    if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
      apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q nginx-light
    else
      echo "The browser tests need Debian's nginx: run 'sudo apt-get install nginx-light'." >&2
      exit 1
    fi
  fi
fi
