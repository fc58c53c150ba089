#!/usr/bin/env bash
# Runs the test files (all of them, or those named), as many at once as the free cores allow.
set -euo pipefail
cd "$(dirname "$0")/.."
export KELVARTH_TEST=1
# No GPU here: WebGL through the software rasterizer.
export KELVARTH_SOFTWARE_GL=1
exec node --import tsx tools/run-tests.ts "$@"
