#!/usr/bin/env bash
# The Android app's checks, as CI runs them: a clean install of its own dependencies
# (kept apart from the root workspaces), types and jest, the generated native project's
# checks, then the Android bundle.
set -euo pipefail
cd "$(dirname "$0")"
export EXPO_NO_TELEMETRY=1 CI="${CI:-true}"

npm ci --no-audit --no-fund
npm test
npm run test:prebuild
npm run export:android
