#!/usr/bin/env bash
# The emulator road, run by .github/workflows/emulator.yml inside the booted emulator: installs
# the APK, drives the Maestro flows of e2e/maestro against the development portal on the runner,
# checks what the device and the portal logged, and leaves in $ROAD_OUT what a reader of the run
# needs: the JUnit report, screenshots, the screen recording, logcat, Maestro's own output.
# Needs APK, ROAD_OUT, DEV_PORTAL_LOG, and the build settings ANDROID_APPLICATION_ID and
# PORTAL_BASE_URL.
set -uo pipefail
cd "$(dirname "$0")/.."
out=${ROAD_OUT:?}
mkdir -p "$out/screenshots" "$out/recording" "$out/maestro"

adb install -r "${APK:?}" || exit 1
# The login screen asks Android to save the credentials; an autofill service's offer would lie
# over the portal. Nothing of the road needs one.
adb shell settings put secure autofill_service null

adb logcat -c
adb logcat -v threadtime >"$out/logcat.txt" &
logcat_pid=$!
# screenrecord stops by itself after at most 3 minutes: one file per stretch.
(
  part=0
  while adb shell screenrecord --time-limit 170 "/sdcard/road-$part.mp4"; do
    part=$((part + 1))
  done
) &
recorder_pid=$!

status=0
# takeScreenshot writes into the working directory.
(cd "$out/screenshots" && maestro test --format junit --output "$out/junit.xml" \
  --debug-output "$out/maestro" -e APP_ID="${ANDROID_APPLICATION_ID:?}" "$OLDPWD/e2e/maestro") ||
  status=$?

kill "$recorder_pid" 2>/dev/null
adb shell pkill -INT screenrecord || true
sleep 3
for file in $(adb shell ls /sdcard/ | tr -d '\r' | grep '^road-.*\.mp4$'); do
  adb pull "/sdcard/$file" "$out/recording/" || true
done
kill "$logcat_pid" 2>/dev/null

PORTAL_BASE_URL="${PORTAL_BASE_URL:?}" npx tsx e2e/emulator_logs.ts "$out/logcat.txt" "${DEV_PORTAL_LOG:?}" || status=1
exit "$status"
