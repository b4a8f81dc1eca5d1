/**
 * `tsx e2e/emulator_logs.ts LOGCAT PORTAL_LOG`, after the emulator road, with the build's
 * PORTAL_BASE_URL in the environment: what the device and the development portal wrote. The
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

if (require.main === module) {
  const [logcatFile, portalLogFile] = process.argv.slice(2);
  const portalBaseUrl = process.env.PORTAL_BASE_URL;
  if (logcatFile === undefined || portalLogFile === undefined || portalBaseUrl === undefined) {
    process.stderr.write('usage: PORTAL_BASE_URL=... tsx e2e/emulator_logs.ts LOGCAT PORTAL_LOG\n');
    process.exit(2);
  }
  const problems = emulatorLogProblems(
    readFileSync(logcatFile, 'utf8'),
    readFileSync(portalLogFile, 'utf8'),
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
