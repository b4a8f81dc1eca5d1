/**
 * `tsx e2e/emulator_logs.ts ATTEMPT LOGCAT PORTAL_LOG PORTAL_LOG_OFFSET`, after each attempt of
 * the emulator road, with the build's PORTAL_BASE_URL in the environment: what the device and
 * the development portal wrote during that attempt. The
 * build's made-up push settings must make a push set-up step fail with its log line while
 * the logins still happen; the portal must have turned the wrong password down and accepted the
 * demo account; and the addresses the app visited (it logs each) must show the road: the base
 * at the first start, and once the login stored the portal's answer, that address instead of
 * the base at every later start, the relaunch and Retry among them.
 */
import { readFileSync } from 'node:fs';

import { LogTexts } from '../src/log_texts';
import { AccountRejectReasons, PortalLogTexts } from '../tools/dev-portal/log_texts';
import { PortalPaths } from '../tools/dev-portal/paths';

/** The app's console lines reach logcat under this tag. */
const appLogTag = 'ReactNativeJS';

/** e2e/emulator_road.sh logs `<attempt> started` under this tag as each attempt begins. */
export const attemptLogTag = 'RoadAttempt';

/**
 * The logcat lines of one attempt: those after its start line. A retry's check must not pass on
 * what an earlier attempt wrote, should the log not have been cleared in between.
 */
export function attemptLogcat(logcat: string, attempt: string): string | undefined {
  const lines = logcat.split('\n');
  const marker = ` ${attemptLogTag}: ${attempt} started`;
  const start = lines.map((line) => line.trimEnd().endsWith(marker)).lastIndexOf(true);
  return start < 0 ? undefined : lines.slice(start + 1).join('\n');
}

/** Each thing the road's logs lack, as one line; none when all is there. */
export function emulatorLogProblems(
  logcat: string,
  portalLog: string,
  portalBaseUrl: string,
): string[] {
  const problems: string[] = [];
  const tag = ` ${appLogTag}: `;
  const appLines = logcat.split('\n').filter((line) => line.includes(tag));
  const messages = appLines.map((line) => line.slice(line.indexOf(tag) + tag.length).trim());
  const pushStepSkipped = messages.some(
    (message) =>
      message.startsWith(LogTexts.pushStepSkippedPrefix) &&
      message.includes(LogTexts.pushStepSkippedReason, LogTexts.pushStepSkippedPrefix.length),
  );
  if (!pushStepSkipped) {
    problems.push(`logcat: no ${appLogTag} line "${LogTexts.pushStepSkippedPrefix}..."`);
  }
  const visits = messages.filter((message) => message.startsWith(portalBaseUrl));
  // The portal's answer to the demo login.
  const stored = portalBaseUrl + PortalPaths.home;
  const firstStored = visits.indexOf(stored);
  if (visits[0] !== portalBaseUrl) {
    problems.push(
      `logcat: the first start visited ${visits[0] ?? 'nothing'}, not ${portalBaseUrl}`,
    );
  }
  if (!visits.includes(portalBaseUrl + PortalPaths.logout)) {
    problems.push(`logcat: no visit of the logout page ${portalBaseUrl + PortalPaths.logout}`);
  }
  if (firstStored < 0 || visits.slice(firstStored + 1).every((visit) => visit !== stored)) {
    problems.push(`logcat: ${stored} visited less than twice (the login, then the relaunch)`);
  } else if (visits.slice(firstStored).includes(portalBaseUrl)) {
    problems.push(`logcat: ${portalBaseUrl} visited after the login stored ${stored}`);
  }
  const portalLines = portalLog.split('\n');
  const demoLogin = `${PortalLogTexts.loginPrefix}user=${JSON.stringify('demo')} `;
  const outcomes = [
    `${PortalLogTexts.rejectedPrefix}${AccountRejectReasons.wrongPassword}`,
    PortalLogTexts.accepted,
  ];
  for (const outcome of outcomes) {
    if (!portalLines.some((line) => line.startsWith(demoLogin) && line.endsWith(` ${outcome}`))) {
      problems.push(`development portal: no line "${demoLogin}... ${outcome}"`);
    }
  }
  return problems;
}

/**
 * The development portal's lines written after `offset` bytes: the portal runs across attempts,
 * and each attempt checks only the logins it made.
 */
export function portalLogSince(portalLog: Buffer, offset: number): string {
  return portalLog.subarray(offset).toString('utf8');
}

if (require.main === module) {
  const [attempt, logcatFile, portalLogFile, offsetText] = process.argv.slice(2);
  const portalBaseUrl = process.env.PORTAL_BASE_URL;
  const offset = Number(offsetText);
  if (
    attempt === undefined ||
    logcatFile === undefined ||
    portalLogFile === undefined ||
    !Number.isInteger(offset) ||
    offset < 0 ||
    portalBaseUrl === undefined
  ) {
    process.stderr.write(
      'usage: PORTAL_BASE_URL=... tsx e2e/emulator_logs.ts ATTEMPT LOGCAT PORTAL_LOG PORTAL_LOG_OFFSET\n',
    );
    process.exit(2);
  }
  const logcat = attemptLogcat(readFileSync(logcatFile, 'utf8'), attempt);
  const problems =
    logcat === undefined
      ? [`logcat: no ${attemptLogTag} line "${attempt} started"`]
      : emulatorLogProblems(
          logcat,
          portalLogSince(readFileSync(portalLogFile), offset),
          portalBaseUrl,
        );
  for (const problem of problems) {
    process.stderr.write(`${problem}\n`);
  }
  process.stdout.write(
    problems.length === 0
      ? 'emulator logs: failed push set-up step logged, both logins seen, the stored address kept\n'
      : '',
  );
  process.exit(problems.length === 0 ? 0 : 1);
}
