import { emulatorLogProblems } from '../../e2e/emulator_logs';

// Lines as `adb logcat -v threadtime` and the development portal write them.
const base = 'http://10.0.2.2:8080/portal/';
const app = (message: string) => `12-20 15:00:01.234  4242  4301 I ReactNativeJS: ${message}`;
const pushFailed = app(
  'Push set-up skipped the token query: Error: [messaging/unknown] FIS_AUTH_ERROR',
);
/** The road's visits: first start, logout, login, relaunch, Retry, logout. */
const visits = [base, `${base}lmi`, `${base}home`, `${base}home`, `${base}home`, `${base}lmi`];
const roadLogcat = ['boot', pushFailed, ...visits.map(app)].join('\n');
const rejected = 'login user="demo" date=20261220 os="15" rejected: wrong password';
const accepted = 'login user="demo" date=20261220 os="15" accepted';
const portalLog = `${rejected}\n${accepted}\n`;

describe('the emulator road logs', () => {
  it('pass with a skipped push set-up step, both logins and the stored address kept', () => {
    expect(emulatorLogProblems(roadLogcat, portalLog, base)).toEqual([]);
  });

  it.each<[string, string, string, string[]]>([
    [
      'no push line',
      roadLogcat.replace(pushFailed, app('Unhandled error: x')),
      portalLog,
      ['logcat: no ReactNativeJS line "Push set-up skipped the ..."'],
    ],
    [
      'the push line from another tag',
      roadLogcat.replace(pushFailed, pushFailed.replace('ReactNativeJS', 'chromium')),
      portalLog,
      ['logcat: no ReactNativeJS line "Push set-up skipped the ..."'],
    ],
    [
      'a relaunch that opened the base instead of the stored address',
      [pushFailed, ...[base, `${base}lmi`, `${base}home`, base].map(app)].join('\n'),
      portalLog,
      [`logcat: ${base}home visited less than twice (the login, then the relaunch)`],
    ],
    [
      'the base again later on',
      `${roadLogcat}\n${app(base)}`,
      portalLog,
      [`logcat: ${base} visited after the login stored ${base}home`],
    ],
    [
      'a first start on something else',
      [pushFailed, ...visits.slice(1).map(app)].join('\n'),
      portalLog,
      [`logcat: the first start visited ${base}lmi, not ${base}`],
    ],
    [
      'no accepted login',
      roadLogcat,
      rejected,
      ['development portal: no line "login user="demo" ... accepted"'],
    ],
    [
      'a wrong password from another account',
      roadLogcat,
      `${rejected.replace('"demo"', '"pipe"')}\n${accepted}`,
      ['development portal: no line "login user="demo" ... rejected: wrong password"'],
    ],
  ])('report %s', (_case, logcat, portal, problems) => {
    expect(emulatorLogProblems(logcat, portal, base)).toEqual(problems);
  });
});
