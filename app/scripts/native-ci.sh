#!/usr/bin/env bash
# The phone shells in CI: `cap sync` must pass and leave the committed projects as they are; the
# Android debug build runs where an Android SDK is installed and Gradle can be had.
set -euo pipefail
cd "$(dirname "$0")/.."

npm run native:sync
if git rev-parse --is-inside-work-tree >/dev/null 2>&1 && ! git diff --quiet -- android ios; then
  echo "native: cap sync changed the committed projects; run 'npm run native:sync -w app' and commit:" >&2
  git diff --stat -- android ios >&2
  exit 1
fi

if [ -z "${ANDROID_HOME:-}" ]; then
  echo "native: ./gradlew assembleDebug skipped: ANDROID_HOME is not set (no Android SDK here)"
  exit 0
fi
url=$(sed -n 's/^distributionUrl=//p' android/gradle/wrapper/gradle-wrapper.properties | sed 's/\\:/:/g')
dist=$(basename "$url" .zip)
if ! ls -d "${GRADLE_USER_HOME:-$HOME/.gradle}/wrapper/dists/$dist"/*/"${dist%-all}" >/dev/null 2>&1 &&
  ! curl -fsIL --max-time 20 "$url" >/dev/null 2>&1; then
  echo "native: ./gradlew assembleDebug skipped: the Gradle distribution $dist is neither cached nor reachable"
  exit 0
fi
(cd android && ./gradlew --no-daemon assembleDebug)
