#!/usr/bin/env bash
# Everything CI checks. On a fresh machine it first installs what it lacks.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian packages the tests need: the browser, a virtual display with a window manager, and
# the independent readers and tools the tests cross-check against.
APT_PACKAGES=(chromium xvfb xauth openbox wmctrl x11-utils openssl xdg-utils libglib2.0-bin liblnk-utils zip unzip)
APT_COMMANDS=(chromium xvfb-run xauth openbox wmctrl xprop openssl xdg-mime gio lnkinfo zip unzip)

# QUICK=1 skips the installs and static checks, for a developer's run of a few test files.
if [ "${QUICK:-}" != 1 ]; then
missing=()
for i in "${!APT_COMMANDS[@]}"; do
  command -v "${APT_COMMANDS[$i]}" >/dev/null 2>&1 || missing+=("${APT_PACKAGES[$i]}")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "Installing ${missing[*]} …"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "The tests need these Debian packages: ${missing[*]}. Install them (as root: apt-get install ${missing[*]})." >&2
    exit 1
  fi
fi

bash tools/ensure-modules.sh
npm run --silent build
echo "Type check …"
npm run --silent typecheck
echo "Lint …"
npx eslint .
npx prettier --check . >/dev/null || { npx prettier --check .; exit 1; }
else
  npm run --silent build
fi

if [ -n "${DISPLAY:-}" ]; then
  exec bash tools/run-tests.sh "$@"
fi
# A private display with a window manager: window states are ignored without one.
exec xvfb-run -a -s "-screen 0 1600x1000x24 -nolisten tcp" bash -c 'openbox >/dev/null 2>&1 & sleep 0.5; bash tools/run-tests.sh "$@"' _ "$@"
