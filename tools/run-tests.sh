#!/usr/bin/env bash
# Runs the test files (all of them, or those named) with Node's test runner.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ $# -gt 0 ]; then
  tests=("$@")
else
  mapfile -t tests < <(find app tools -name '*.test.ts' -not -path '*/node_modules/*' -not -path 'app/build/*' | sort)
fi
export KELVARTH_TEST=1
# No GPU here: WebGL through the software rasterizer.
export KELVARTH_SOFTWARE_GL=1
exec node --import tsx --test --test-reporter=spec --test-timeout=600000 "${tests[@]}"
