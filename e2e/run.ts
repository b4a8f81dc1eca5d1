/**
 * `npm run e2e`: starts the development portal on a free port, builds the browser preview for
 * that port, and walks the road test, the large-text test, then the forced-colours test, in
 * headless Chromium against the two. Screenshots and the logs of the run go to one folder,
 * whose path is printed first and last.
 */
import { spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDevPortal } from '../tools/dev-portal/server';
import type { DevPortal } from '../tools/dev-portal/server';
import { defaultAccountsFile } from '../tools/dev-portal/account_match';
import { readDevPortalSettings, settingVariables } from '../tools/dev-portal/settings';
import { findChromium } from './chromium';
import { e2eVariables } from './run_settings';

const root = path.resolve(__dirname, '..');
// One after the other: both talk to the same portal, whose test pushes reach every preview.
const tests = ['road.test.ts', 'large_text.test.ts', 'forced_colours.test.ts'].map((file) =>
  path.join(__dirname, file),
);

// A fresh machine builds the preview in a minute or two; the road itself takes well under one.
const buildTimeoutMs = 8 * 60_000;
const testTimeoutMs = 4 * 60_000;
const shownLogLines = 40;

function print(line = ''): void {
  process.stdout.write(`${line}\n`);
}

function seconds(since: number): string {
  return `${((Date.now() - since) / 1000).toFixed(1)} s`;
}

function tail(file: string, lines: number): string {
  if (!existsSync(file)) {
    return '';
  }
  return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
}

const children = new Set<number>();
/** This run's temporary folders, removed at its end, also on Ctrl+C. */
const temporaryDirs = new Set<string>();

function removeTemporaryDirs(): void {
  for (const dir of temporaryDirs) {
    rmSync(dir, { recursive: true, force: true });
  }
  temporaryDirs.clear();
}

/**
 * Runs a command in a process group of its own, so that a timeout or Ctrl+C ends everything it
 * started (npm starts the bundler, which starts workers).
 */
function runCommand(
  command: string,
  args: readonly string[],
  options: { env: NodeJS.ProcessEnv; output: 'inherit' | number; timeoutMs: number },
): Promise<{ code: number | null; timedOut: boolean }> {
  return new Promise((resolve, reject) => {
    const { output } = options;
    const child = spawn(command, args, {
      cwd: root,
      env: options.env,
      stdio: ['ignore', output, output],
      detached: true,
    });
    const pid = child.pid;
    if (pid !== undefined) {
      children.add(pid);
    }
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      if (pid !== undefined) {
        process.kill(-pid, 'SIGKILL');
      }
    }, options.timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (pid !== undefined) {
        children.delete(pid);
      }
      resolve({ code, timedOut });
    });
  });
}

function endChildren(): void {
  for (const pid of children) {
    try {
      process.kill(-pid, 'SIGTERM');
    } catch {
      // The group has already ended.
    }
  }
}

/** The counts from the TAP report; a report that never got written counts as one failure. */
function readCounts(tapFile: string): { passed: number; failed: number; skipped: number } {
  const text = existsSync(tapFile) ? readFileSync(tapFile, 'utf8') : '';
  const count = (name: string): number | undefined => {
    const match = new RegExp(`^# ${name} (\\d+)$`, 'm').exec(text);
    return match === null ? undefined : Number(match[1]);
  };
  const passed = count('pass');
  const failed = count('fail');
  if (passed === undefined || failed === undefined) {
    return {
      passed: passed ?? 0,
      failed: Math.max(failed ?? 0, 1),
      skipped: count('skipped') ?? 0,
    };
  }
  return { passed, failed: failed + (count('cancelled') ?? 0), skipped: count('skipped') ?? 0 };
}

async function main(): Promise<number> {
  const started = Date.now();
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const runDir = path.join(__dirname, 'screenshots', stamp);
  mkdirSync(runDir, { recursive: true });
  print(`Screenshots and logs of this run: ${runDir}`);

  const chromium = findChromium(process.env);
  print(`Chromium: ${chromium}`);

  const portalLog = openSync(path.join(runDir, 'portal.log'), 'a');
  // A folder of this run's own, removed at its end: a preview that `npm start` or another run
  // serves meanwhile keeps its build. The build's temporary files, Metro's cache among them, go
  // there too: the port is new at every run, so its cache entries would never be used again.
  const runTemp = mkdtempSync(path.join(os.tmpdir(), 'portal-e2e-'));
  temporaryDirs.add(runTemp);
  const previewDir = path.join(runTemp, 'preview');
  const buildTemp = path.join(runTemp, 'tmp');
  mkdirSync(buildTemp);
  let portal: DevPortal | undefined;
  try {
    // The portal reads the preview's files at each request, so it can listen before they exist,
    // and the port it was given is the one the preview is built for.
    portal = await startDevPortal({
      ...readDevPortalSettings(process.env),
      port: 0,
      staticDir: previewDir,
      // The road signs in with an account of the repository's fixture file.
      accountsFile: defaultAccountsFile,
      log: (line) => void writeSync(portalLog, `${line}\n`),
    });
    print(`Development portal: ${portal.url} (portal base ${portal.baseUrl})`);

    const buildLogFile = path.join(runDir, 'build.log');
    const buildLog = openSync(buildLogFile, 'a');
    const buildStarted = Date.now();
    print(`Building the preview for port ${portal.port} (log: ${buildLogFile}) ...`);
    const build = await runCommand('npm', ['run', 'build:preview'], {
      env: {
        ...process.env,
        [settingVariables.port]: String(portal.port),
        PREVIEW_OUT_DIR: previewDir,
        TMPDIR: buildTemp,
      },
      output: buildLog,
      timeoutMs: buildTimeoutMs,
    }).finally(() => closeSync(buildLog));
    if (build.timedOut || build.code !== 0 || !existsSync(path.join(previewDir, 'index.html'))) {
      const why = build.timedOut
        ? `did not finish within ${buildTimeoutMs / 60_000} minutes`
        : build.code !== 0
          ? `ended with exit code ${build.code}`
          : `left no index.html in ${previewDir}`;
      print(`npm run build:preview ${why}. The end of its log:`);
      print(tail(buildLogFile, shownLogLines));
      print('0 passed, 1 failed');
      return 1;
    }
    print(`Preview built in ${seconds(buildStarted)}.`);

    const tapFile = path.join(runDir, 'road.tap');
    const test = await runCommand(
      process.execPath,
      [
        // TypeScript through tsx's loader, as the npm scripts run it.
        '--import',
        'tsx',
        '--test',
        '--test-concurrency=1',
        '--test-reporter=spec',
        '--test-reporter-destination=stdout',
        '--test-reporter=tap',
        `--test-reporter-destination=${tapFile}`,
        ...tests,
      ],
      {
        env: {
          ...process.env,
          [e2eVariables.previewUrl]: portal.url,
          [e2eVariables.baseUrl]: portal.baseUrl,
          [e2eVariables.screenshotDir]: runDir,
          [e2eVariables.chromium]: chromium,
        },
        output: 'inherit',
        timeoutMs: testTimeoutMs,
      },
    );
    const counts = readCounts(tapFile);
    if (test.timedOut) {
      print(`The end-to-end tests did not finish within ${testTimeoutMs / 60_000} minutes.`);
    }
    const failed = test.timedOut || test.code !== 0 ? Math.max(counts.failed, 1) : counts.failed;
    if (failed > 0) {
      print(`The end of the portal's log (${path.join(runDir, 'portal.log')}):`);
      print(tail(path.join(runDir, 'portal.log'), shownLogLines));
      print(`The browser's console: ${path.join(runDir, 'browser.log')}`);
    }
    print(`Screenshots and logs of this run: ${runDir}`);
    print(`Whole run: ${seconds(started)}.`);
    if (counts.skipped > 0) {
      print(`${counts.skipped} skipped after an earlier step failed`);
    }
    print(`${counts.passed} passed, ${failed} failed`);
    return failed > 0 ? 1 : 0;
  } finally {
    await portal?.close();
    closeSync(portalLog);
    removeTemporaryDirs();
  }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    endChildren();
    removeTemporaryDirs();
    process.exit(1);
  });
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    endChildren();
    print(error instanceof Error ? error.message : String(error));
    print('0 passed, 1 failed');
    process.exit(1);
  },
);
