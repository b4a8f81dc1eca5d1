/**
 * `tsx e2e/emulator_logs.ts LOGCAT PORTAL_LOG`, after the emulator road: what the device and
 * the development portal wrote. The build's made-up push settings must make the push set-up
 * fail with its log line while the logins still happen, and the portal must have turned the
 * wrong password down and accepted the demo account.
 */
import { readFileSync } from 'node:fs';

import { LogTexts } from '../src/log_texts';
import { AccountRejectReasons, PortalLogTexts } from '../tools/dev-portal/log_texts';

/** The app's console lines reach logcat under this tag. */
const appLogTag = 'ReactNativeJS';

/** Each thing the road's logs lack, as one line; none when all is there. */
export function emulatorLogProblems(logcat: string, portalLog: string): string[] {
  const problems: string[] = [];
  const appLines = logcat.split('\n').filter((line) => line.includes(` ${appLogTag}: `));
  const pushSetUpFailed = appLines.some(
    (line) =>
      line.includes(LogTexts.pushSetUpFailedPrefix) && line.includes(LogTexts.pushOffForRun),
  );
  if (!pushSetUpFailed) {
    problems.push(`logcat: no ${appLogTag} line "${LogTexts.pushSetUpFailedPrefix}..."`);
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
  if (logcatFile === undefined || portalLogFile === undefined) {
    process.stderr.write('usage: tsx e2e/emulator_logs.ts LOGCAT PORTAL_LOG\n');
    process.exit(2);
  }
  const problems = emulatorLogProblems(
    readFileSync(logcatFile, 'utf8'),
    readFileSync(portalLogFile, 'utf8'),
  );
  for (const problem of problems) {
    process.stderr.write(`${problem}\n`);
  }
  process.stdout.write(
    problems.length === 0 ? 'emulator logs: push set-up failure logged, both logins seen\n' : '',
  );
  process.exit(problems.length === 0 ? 0 : 1);
}
