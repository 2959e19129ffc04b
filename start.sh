#!/usr/bin/env bash
# Gets a fresh machine from a checkout to a running ZORV Studio: system
# programs, npm packages, build, start. Extra arguments go to the app
# (for example --data-root DIR).
set -euo pipefail
cd "$(dirname "$0")"

if ! command -v node >/dev/null 2>&1 || ! node -e 'process.exit(Number(process.versions.node.split(".")[0]) >= 20 ? 0 : 1)'; then
  echo "ZORV Studio needs Node.js 20 or newer: https://nodejs.org/" >&2
  exit 1
fi

need=()
{ command -v ffmpeg && command -v ffprobe; } >/dev/null 2>&1 || need+=(ffmpeg)
command -v chromium >/dev/null 2>&1 || need+=(chromium)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing system packages: ${need[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq "${need[@]}"
  else
    echo "ZORV Studio needs these system packages: ${need[*]}" >&2
    echo "Install them, for example with: sudo apt-get install ${need[*]}" >&2
    exit 1
  fi
fi

# onnxruntime-node would otherwise download extra GPU binaries while installing.
export ONNXRUNTIME_NODE_INSTALL=skip
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages"
  npm ci --no-audit --no-fund
fi

echo "Building"
npm run build --silent

echo "Starting ZORV Studio (the address is printed as baseUrl=...; Ctrl+C quits)"
exec node dist/app/main.js "$@"
