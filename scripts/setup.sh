#!/usr/bin/env bash
# Installs whatever this machine is missing for running and testing the app:
# the npm packages from the lockfile and, on Debian, the system packages.
set -euo pipefail
cd "$(dirname "$0")/.."

# System packages: each entry is "<debian package>" (checked with dpkg).
SYSTEM_PACKAGES=(
  chromium          # desktop host and end-to-end tests
  poppler-utils     # pdfinfo / pdftotext for PDF checks
  sqlite3           # store files opened by the command-line tool in tests
  sox               # WAV inspection and conversion
  libsox-fmt-all
  espeak-ng         # speech fixtures
  pulseaudio        # system-audio capture on Linux
  pulseaudio-utils
  postgresql        # backend suite on PostgreSQL
  python3           # the sidecar
  python3-pocketsphinx  # on-device speech-to-text on Linux
  pocketsphinx-en-us
  xvfb              # headful runs without a display
)

missing=()
if command -v dpkg >/dev/null 2>&1; then
  for pkg in "${SYSTEM_PACKAGES[@]}"; do
    if ! dpkg -s "$pkg" >/dev/null 2>&1 || ! dpkg -s "$pkg" 2>/dev/null | grep -q '^Status: install ok installed'; then
      missing+=("$pkg")
    fi
  done
fi

if ((${#missing[@]})); then
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "[setup] installing system packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "[setup] missing system packages (install them with apt-get): ${missing[*]}" >&2
  fi
fi

# npm packages: install from the lockfile when node_modules is missing or older than the lockfile.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] installing npm packages"
  npm ci --no-audit --no-fund
fi
