#!/usr/bin/env bash
# The shell runs on Debian's Chromium (never a browser downloaded by a test tool). As root (CI)
# it is installed with apt together with the desktop tools the shell calls (xdg-utils) and the
# virtual display the window tests use (xvfb, with openbox and wmctrl for window-manager closes,
# xdotool for typing), socat (the scale's stand-in), the network tools of the tests' private
# namespace (iproute2), and the desktop-entry tools the Linux package is checked and registered
# with (desktop-file-utils), lsof and ps for the listener check, and NSIS' compiler the Windows
# installer's checks are compiled with (nsis); otherwise a missing browser stops the set-up with
# the package to install.
set -euo pipefail

want_pkgs=(chromium xdg-utils xvfb openbox wmctrl xdotool socat iproute2 desktop-file-utils lsof procps nsis)
missing=()
command -v chromium >/dev/null 2>&1 || [ -n "${QUILLMARSH_CHROMIUM:-}" ] || missing+=(chromium)
command -v xdg-mime >/dev/null 2>&1 || missing+=(xdg-utils)
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
# A small window manager and its remote control: the window-manager close in the end-to-end tests.
command -v openbox >/dev/null 2>&1 || missing+=(openbox)
command -v wmctrl >/dev/null 2>&1 || missing+=(wmctrl)
# Typing into a window through the X server, as a person would (the WhatsApp window's reply).
command -v xdotool >/dev/null 2>&1 || missing+=(xdotool)
# A pseudo-terminal pair that stands in for the weighing scale on its serial port.
command -v socat >/dev/null 2>&1 || missing+=(socat)
# The tests run in a private network namespace of their own (scripts/netns-run.sh).
command -v ip >/dev/null 2>&1 || missing+=(iproute2)
# The .deb's desktop entry: validated when the package is built, registered by its own hooks.
command -v desktop-file-validate >/dev/null 2>&1 || missing+=(desktop-file-utils)
# The macOS road of the backend's listener check runs here on Linux's lsof and ps.
command -v lsof >/dev/null 2>&1 || missing+=(lsof)
command -v ps >/dev/null 2>&1 || missing+=(procps)
# The Windows installer's own checks are compiled with NSIS' compiler (desktop/test/platform/installer.test.ts).
command -v makensis >/dev/null 2>&1 || missing+=(nsis)

if [ ${#missing[@]} -eq 0 ]; then
  exit 0
fi

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "setup: installing ${missing[*]} with apt-get"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${want_pkgs[@]}" >/dev/null
  exit 0
fi

if printf '%s\n' "${missing[@]}" | grep -qx chromium; then
  echo "setup: Chromium is missing. Install Debian's package 'chromium' (sudo apt-get install chromium)," >&2
  echo "       or point QUILLMARSH_CHROMIUM at a Chromium executable." >&2
  exit 1
fi
echo "setup: optional package(s) missing: ${missing[*]} (URL-scheme registration needs xdg-utils; window tests need xvfb)" >&2
