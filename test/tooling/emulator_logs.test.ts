/*
 * Runs the log checks for the emulator road on made-up logs, then reads the road's shell script
 * and workflow as text. One good pair of logs is built at the top, and the failing cases are
 * mostly that pair with one thing altered, so a change to the shared constants reaches nearly
 * every test. The attempt tests first cut a log down to one attempt's part and pass the result to
 * the same check.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'yaml';

import { attemptLogcat, emulatorLogProblems, portalLogSince } from '../../e2e/emulator_logs';

// Lines as `adb logcat -v threadtime` and the development portal write them.
const base = 'http://10.0.2.2:8080/portal/';
const app = (message: string) => `12-20 15:00:01.234  4242  4301 I ReactNativeJS: ${message}`;
const pushFailed = app(
  'Push set-up skipped the token query: Error: [messaging/unknown] FIS_AUTH_ERROR',
);
/** The road's visits: first start, logout, login, relaunch, Retry, logout. */
const visits = [base, `${base}lmi`, `${base}home`, `${base}home`, `${base}home`, `${base}lmi`];
/**
 * Order carries the meaning: the checks look at which visit came first and at what follows the
 * login. The "boot" line stands for output that is not the app's and must be ignored.
 */
const roadLogcat = ['boot', pushFailed, ...visits.map(app)].join('\n');
const rejected = 'login user="demo" date=20261220 os="15" rejected: wrong password';
const accepted = 'login user="demo" date=20261220 os="15" accepted';
const portalLog = `${rejected}\n${accepted}\n`;

describe('the emulator road logs', () => {
  it('pass with a skipped push set-up step, both logins and the stored address kept', () => {
    expect(emulatorLogProblems(roadLogcat, portalLog, base)).toEqual([]);
  });

  // The last column is the complete list of problems, so a row also shows that its fault raises no
  // second message. The relaunch row, for example, visits the base after the login yet expects
  // only the "less than twice" message.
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

describe('one attempt of the road', () => {
  const started = (attempt: string) =>
    `12-20 15:00:00.100  4100  4100 I RoadAttempt: ${attempt} started`;

  it("checks the retry's own lines: a first attempt's logins do not count", () => {
    // The first attempt holds a full good road and the second a single visit to the base. Were the
    // first one's lines counted, most of the problems expected below would vanish.
    const logcat = [started('attempt-1'), roadLogcat, started('attempt-2'), app(base)].join('\n');
    const second = attemptLogcat(logcat, 'attempt-2');
    // The attempt's start line is not part of the returned text.
    expect(second).toBe(app(base));
    const portal = Buffer.from(portalLog + 'login user="demo" date=20261220 os="15" accepted\n');
    // The offset is the portal log's size before the second attempt, which leaves only the
    // accepted login appended above. The rejected one lies before the cut and is therefore
    // reported as absent.
    const since = portalLogSince(portal, Buffer.byteLength(portalLog));
    expect(emulatorLogProblems(second ?? '', since, base)).toEqual([
      'logcat: no ReactNativeJS line "Push set-up skipped the ..."',
      `logcat: no visit of the logout page ${base}lmi`,
      `logcat: ${base}home visited less than twice (the login, then the relaunch)`,
      'development portal: no line "login user="demo" ... rejected: wrong password"',
    ]);
  });

  it('passes an attempt on its own lines, and finds none without its start line', () => {
    const logcat = [started('attempt-1'), 'noise', started('attempt-2'), roadLogcat].join('\n');
    expect(emulatorLogProblems(attemptLogcat(logcat, 'attempt-2') ?? '', portalLog, base)).toEqual(
      [],
    );
    // A log without the start line gives undefined, not an empty string, so a caller can tell an
    // attempt that never started from one that logged nothing.
    expect(attemptLogcat(roadLogcat, 'attempt-2')).toBeUndefined();
  });

  it('cuts the portal log at a byte offset, whatever the characters before it', () => {
    // "ë" takes two bytes in UTF-8, so the byte length is one more than the string length. Cutting
    // the decoded text at that number would lose the "l" of "login".
    const before = 'login user="Zoë" rejected: unknown account\n';
    const log = Buffer.from(before + accepted);
    expect(portalLogSince(log, Buffer.byteLength(before))).toBe(accepted);
  });
});

describe("the road's report", () => {
  // Read off the files: neither the runner nor Maestro runs here.
  const root = path.join(__dirname, '..', '..');
  // Read while the tests are being collected, so a missing script or workflow fails the suite
  // rather than one test.
  const roadScript = fs.readFileSync(path.join(root, 'e2e', 'emulator_road.sh'), 'utf8');
  // The cast describes only the parts used below and checks nothing at run time.
  const workflow = parse(
    fs.readFileSync(path.join(root, '.github', 'workflows', 'emulator.yml'), 'utf8'),
  ) as {
    jobs: {
      road: {
        strategy: { matrix: { include: Record<string, string>[] } };
        steps: { uses?: string; env?: Record<string, string>; with?: Record<string, unknown> }[];
      };
    };
  };
  const road = workflow.jobs.road;

  it("keeps Maestro's output, screenshots and debug files in the attempt's own folder", () => {
    expect(roadScript).toMatch(/--test-output-dir "\$out\/maestro"/);
    expect(roadScript).toMatch(/--debug-output "\$out\/maestro-debug" --flatten-debug-output/);
    const upload = road.steps.find((step) => step.uses?.startsWith('actions/upload-artifact@'));
    // The quotes are plain ones, so the `${{ }}` expression is compared as literal text. If no
    // upload step exists, String gives "undefined" and the assertion fails instead of throwing.
    expect(String(upload?.with?.path)).toContain('${{ runner.temp }}/road');
    expect(upload?.with?.['include-hidden-files']).toBe(true);
    // Steps without ROAD_OUT are dropped, and the rest must be exactly these two in this order.
    // Both folders lie under the uploaded path, and separate names keep the second attempt from
    // writing over the first.
    const outs = road.steps.flatMap((step) => (step.env?.ROAD_OUT ? [step.env.ROAD_OUT] : []));
    expect(outs).toEqual([
      '${{ runner.temp }}/road/attempt-1',
      '${{ runner.temp }}/road/attempt-2',
    ]);
  });

  it('runs one row on a 16 KB page-size image, which the road confirms on the device', () => {
    // Other rows and further keys are allowed. The page size must be quoted in the YAML: a bare
    // 16384 parses as a number and would not equal the string.
    expect(road.strategy.matrix.include).toContainEqual(
      expect.objectContaining({ target: 'google_apis_ps16k', 'page-size': '16384' }),
    );
    expect(roadScript).toMatch(/getconf PAGE_SIZE/);
  });
});
