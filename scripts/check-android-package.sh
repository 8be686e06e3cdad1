#!/usr/bin/env bash
# Packages the Android project's manifest and resources with Debian's aapt against the API 29
# framework (android-framework-res), which rejects misspelt attributes and values that API 29
# knows (not permission names). The theme's parents come from libraries that only Gradle
# fetches, so a stub theme of the same names stands in for styles.xml. Checks no Java.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
main="$root/app/android/app/src/main"
framework=/usr/share/android-framework-res/framework-res.apk
command -v aapt >/dev/null && [[ -f "$framework" ]] || {
  echo "check-android-package: needs Debian's aapt and android-framework-res" >&2
  exit 1
}

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
cp -r "$main/res" "$work/res"
cat >"$work/res/values/styles.xml" <<'XML'
<?xml version="1.0" encoding="utf-8"?>
<resources>
    <style name="AppTheme" parent="@android:style/Theme.Material.NoActionBar" />
    <style name="AppTheme.NoActionBar" />
    <style name="AppTheme.NoActionBarLaunch" />
</resources>
XML
# The package name is Gradle's namespace, absent from the manifest itself, and Gradle fills in
# its placeholders.
package=com.zorvik.zorvik_captain
sed -e "s|<manifest xmlns:android=\"http://schemas.android.com/apk/res/android\"|& package=\"$package\"|" \
  -e "s|\${applicationId}|$package|g" "$main/AndroidManifest.xml" >"$work/AndroidManifest.xml"

aapt package -f -M "$work/AndroidManifest.xml" -S "$work/res" -I "$framework" \
  --min-sdk-version 24 --target-sdk-version 29 -F "$work/app.apk"
aapt dump badging "$work/app.apk" | grep -E "^package:"
echo "check-android-package: manifest and resources package at API 29"
