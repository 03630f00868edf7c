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
  python3-venv      # the sidecar's environment on Linux
  lsof              # the sidecar supervisor finds a sidecar left on its port by an earlier run
  openssl           # certificates of the installer tests' HTTPS server
  python3-pocketsphinx  # on-device speech-to-text on Linux
  pocketsphinx-en-us
  python3-tqdm      # the model download program's progress bars, exercised by its tests
  xvfb              # headful runs without a display
  x11-utils         # xprop: the focused application's window class on Linux; xwininfo, xprop: window states
  xdotool           # app windows mapped and unmapped on X11
  wmctrl            # on-top, skip-taskbar and sticky window states on X11
  openbox           # the window manager of the headful end-to-end suite
  dbus              # the session bus of the tray and the headful suite
  libglib2.0-bin    # gdbus: the headful suite reads the tray's menu over D-Bus
  python3-gi        # the tray helper and the window-decorations helper
  gir1.2-gtk-3.0
  gir1.2-ayatanaappindicator3-0.1  # the tray icon as a StatusNotifierItem
  fonts-noto-color-emoji  # the pages' emoji (the memory tabs' lock) instead of empty boxes
)

missing=()
if command -v dpkg-query >/dev/null 2>&1; then
  # One query for the whole list (a dpkg call per package made every start half a second slower);
  # a package it does not report as installed, unknown ones included, is missing.
  # (dpkg-query fails when any name is unknown; what it did report still counts.)
  installed=" $({ dpkg-query -W -f='${Package} ${Status}\n' "${SYSTEM_PACKAGES[@]}" 2>/dev/null || true; } |
    awk '$2 " " $3 " " $4 == "install ok installed" { printf "%s ", $1 }') "
  for pkg in "${SYSTEM_PACKAGES[@]}"; do
    [[ "$installed" == *" $pkg "* ]] || missing+=("$pkg")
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

# npm packages: install from the lockfile when node_modules is missing or older than the lockfile. A node_modules
# that is a link (a copy of the tree sharing another checkout's packages) is left alone: `npm ci` would empty the
# folder it points to, under the other checkout's feet.
if [ -L node_modules ]; then
  if [ package-lock.json -nt node_modules/.package-lock.json ]; then
    echo "[setup] node_modules links to $(readlink node_modules), older than package-lock.json; not installing there" >&2
  fi
elif [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] installing npm packages"
  npm ci --no-audit --no-fund
fi
