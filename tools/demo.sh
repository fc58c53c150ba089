#!/usr/bin/env bash
# `npm run demo`: checks what the demo needs before any long work, installs what it lacks (as
# root, through apt-get), then builds and runs it. Without a display the demo runs on a
# virtual display of its own and drives the main road itself.
set -euo pipefail
cd "$(dirname "$0")/.."
. tools/system-packages.sh

# openssl makes the local server's key and certificate at the first start.
needs=(openssl:openssl)
if [ -z "${KELVARTH_BROWSER:-}" ] && ! command -v chromium chromium-browser google-chrome google-chrome-stable \
  msedge microsoft-edge >/dev/null 2>&1; then
  needs+=(chromium:chromium)
fi
if [ -z "${DISPLAY:-}${WAYLAND_DISPLAY:-}" ]; then needs+=(xvfb:Xvfb openbox:openbox); fi
need_packages "The demo" "${needs[@]}"

bash tools/ensure-modules.sh
export PATH="$PWD/node_modules/.bin:$PATH"
npm run --silent build
exec node --import tsx tools/demo.ts "$@"
