#!/usr/bin/env bash
# Installs the npm packages when they are missing or older than the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."
stamp=node_modules/.stamp-lock
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  if [ -L node_modules ]; then
    echo "node_modules is a link to another checkout's packages, which don't match this lock file: remove the link and run npm test again." >&2
    exit 1
  fi
  JOBS=max npm ci --no-audit --no-fund
  echo "$want" > "$stamp"
fi
