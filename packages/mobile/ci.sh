#!/usr/bin/env bash
# The Android app's checks, as CI runs them: a clean install of its own dependencies
# (kept apart from the root workspaces), types and jest, then the Android bundle.
set -euo pipefail
cd "$(dirname "$0")"
export EXPO_NO_TELEMETRY=1 CI="${CI:-true}"

npm ci --no-audit --no-fund
npm test
npm run export:android
