#!/usr/bin/env bash
# What can be shown of the Android package without the Android SDK or Gradle:
# - the committed project is what `cap sync android` makes of the current web build, and sync
#   lists every native plugin the app imports;
# - Debian's aapt packages the manifest and resources against the API 29 framework;
# - the project's own Java parses (syntax only: without the SDK nothing resolves its types).
set -euo pipefail
cd "$(dirname "$0")/.."

npm run build
bash scripts/cap.sh sync android
if ! git diff --exit-code -- app/android || [[ -n "$(git status --porcelain -- app/android)" ]]; then
  git status --short -- app/android
  echo "check-android: app/android differs from what sync makes: run it and commit the result" >&2
  exit 1
fi
npx tsx scripts/check-android-sync.ts

bash scripts/check-android-package.sh

classes="$(mktemp -d)"
trap 'rm -rf "$classes"' EXIT
mapfile -t sources < <(find app/android/app/src -name '*.java')
javac -XDshould-stop.ifNoError=PARSE -XDshould-stop.ifError=PARSE -d "$classes" "${sources[@]}"
echo "check-android: ${#sources[@]} Java files parse"
