#!/usr/bin/env bash
# The emulator road, run by .github/workflows/emulator.yml inside the booted emulator, once per
# attempt: installs the APK, drives the Maestro flows of e2e/maestro against the development
# portal on the runner, checks what the device and the portal logged during this attempt, and
# leaves in $ROAD_OUT what a reader of the run needs: the JUnit report, Maestro's own output with
# the screenshots, the screen recording, logcat, and the portal's lines of this attempt.
# Needs APK, ROAD_OUT (a folder per attempt), DEV_PORTAL_LOG, and the build settings
# ANDROID_APPLICATION_ID and PORTAL_BASE_URL; EXPECT_PAGE_SIZE, when set, is the page size in
# bytes the emulator's kernel must use.
set -uo pipefail
cd "$(dirname "$0")/.."
out=${ROAD_OUT:?}
attempt=$(basename "$out")
mkdir -p "$out/recording" "$out/maestro" "$out/maestro-debug"

if [ -n "${EXPECT_PAGE_SIZE:-}" ]; then
  page_size=$(adb shell getconf PAGE_SIZE | tr -d '\r')
  echo "page size: $page_size bytes"
  if [ "$page_size" != "$EXPECT_PAGE_SIZE" ]; then
    echo "the emulator runs $page_size-byte pages, not $EXPECT_PAGE_SIZE" >&2
    exit 1
  fi
fi

adb install -r "${APK:?}" || exit 1
# The login screen asks Android to save the credentials; an autofill service's offer would lie
# over the portal. Nothing of the road needs one.
adb shell settings put secure autofill_service null

# This attempt's lines only: the portal's from this offset on, logcat's from the start line on
# (e2e/emulator_logs.ts).
portal_offset=$(wc -c <"${DEV_PORTAL_LOG:?}")
adb logcat -c
adb logcat -v threadtime >"$out/logcat.txt" &
logcat_pid=$!
adb shell log -t RoadAttempt "'$attempt started'"
# screenrecord stops by itself after at most 3 minutes: one file per stretch.
(
  part=0
  while adb shell screenrecord --time-limit 170 "/sdcard/road-$part.mp4"; do
    part=$((part + 1))
  done
) &
recorder_pid=$!

status=0
# Maestro writes the screenshots of takeScreenshot and its own logs into --test-output-dir, and
# its debug output (commands, hierarchies) flat into --debug-output: both visible folders
# inside the report, where by default they would go into a hidden ~/.maestro run folder. It
# runs from the output folder, where a takeScreenshot path relative to the working directory
# lands too.
flows="$PWD/e2e/maestro"
(cd "$out/maestro" && maestro test --format junit --output "$out/junit.xml" \
  --test-output-dir "$out/maestro" --debug-output "$out/maestro-debug" --flatten-debug-output \
  -e APP_ID="${ANDROID_APPLICATION_ID:?}" "$flows") || status=$?

kill "$recorder_pid" 2>/dev/null
adb shell pkill -INT screenrecord || true
sleep 3
for file in $(adb shell ls /sdcard/ | tr -d '\r' | grep '^road-.*\.mp4$'); do
  adb pull "/sdcard/$file" "$out/recording/" || true
  adb shell rm -f "/sdcard/$file" || true
done
kill "$logcat_pid" 2>/dev/null

tail -c "+$((portal_offset + 1))" "$DEV_PORTAL_LOG" >"$out/dev-portal.log"
screenshots=$(find "$out" -name '*.png' | wc -l)
echo "$attempt: $screenshots screenshots in the report"
if [ "$screenshots" -eq 0 ]; then
  echo "::warning title=Emulator road::$attempt left no screenshot in $out"
fi

PORTAL_BASE_URL="${PORTAL_BASE_URL:?}" npx tsx e2e/emulator_logs.ts \
  "$attempt" "$out/logcat.txt" "$DEV_PORTAL_LOG" "$portal_offset" || status=1
exit "$status"
