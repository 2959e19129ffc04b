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

# the programs of scripts/system-packages.txt: the app's own, then those it uses when present
source scripts/system-packages.sh
mapfile -t need < <(missing_system_packages app)
mapfile -t extra < <(missing_system_packages graphics desktop)
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  if [ ${#need[@]} -gt 0 ]; then
    echo "Installing system packages: ${need[*]}"
    apt_install "${need[@]}"
  fi
  if [ ${#extra[@]} -gt 0 ]; then
    echo "Installing system packages: ${extra[*]}"
    apt_install "${extra[@]}" || echo "Could not install ${extra[*]}; ZORV Studio runs without them" >&2
  fi
elif [ ${#need[@]} -gt 0 ]; then
  echo "ZORV Studio needs these system packages: ${need[*]}" >&2
  echo "Install them, for example with: sudo apt-get install ${need[*]} ${extra[*]}" >&2
  exit 1
elif [ ${#extra[@]} -gt 0 ]; then
  # the app runs without them: no folder dialog (exports go to the export folder) and so on
  echo "For the system's dialogs and file opening, also install: sudo apt-get install ${extra[*]}"
fi

# onnxruntime-node would otherwise download extra GPU binaries while installing.
export ONNXRUNTIME_NODE_INSTALL=skip
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages"
  npm ci --no-audit --no-fund
fi

echo "Building"
npm run build --silent

echo "Starting ZORV Studio (the address is printed as baseUrl=..., the one that opens it in a browser as open=...; Ctrl+C quits)"
exec node dist/app/main.js "$@"
