import { emulatorLogProblems } from '../../e2e/emulator_logs';

// Lines as `adb logcat -v threadtime` and the development portal write them.
const pushFailed =
  '12-20 15:00:01.234  4242  4301 I ReactNativeJS: Push set-up failed at the token query, push is off for this run: Error: [messaging/unknown] FIS_AUTH_ERROR';
const rejected = 'login user="demo" date=20261220 os="15" rejected: wrong password';
const accepted = 'login user="demo" date=20261220 os="15" accepted';

describe('the emulator road logs', () => {
  it('pass with the push set-up failure and both logins', () => {
    expect(emulatorLogProblems(`boot\n${pushFailed}\n`, `${rejected}\n${accepted}\n`)).toEqual([]);
  });

  it.each<[string, string, string, string[]]>([
    [
      'no push line',
      '12-20 15:00:01.234  4242  4301 I ReactNativeJS: Unhandled error: x',
      `${rejected}\n${accepted}`,
      ['logcat: no ReactNativeJS line "Push set-up failed at the ..."'],
    ],
    [
      'the push line from another tag',
      pushFailed.replace('ReactNativeJS', 'chromium'),
      `${rejected}\n${accepted}`,
      ['logcat: no ReactNativeJS line "Push set-up failed at the ..."'],
    ],
    [
      'no accepted login',
      pushFailed,
      rejected,
      ['development portal: no line "login user="demo" ... accepted"'],
    ],
    [
      'a wrong password from another account',
      pushFailed,
      `${rejected.replace('"demo"', '"pipe"')}\n${accepted}`,
      ['development portal: no line "login user="demo" ... rejected: wrong password"'],
    ],
  ])('report %s', (_case, logcat, portalLog, problems) => {
    expect(emulatorLogProblems(logcat, portalLog)).toEqual(problems);
  });
});
