/**
 * The development commands as a developer runs them: the scripts of package.json through npm,
 * in a child process, with the portal's port already taken, and stopped by a signal to the
 * npm process alone, as an IDE or a process manager stops what it started.
 */
import { randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import {
  canListProcesses,
  endCommands,
  processesWith,
  runCommand,
  startCommand,
} from '../support/commands';
import type { StartedCommand } from '../support/commands';

const root = path.join(__dirname, '..', '..');
/** Whom a signal goes to: the npm process, or every process in its group. */
type To = 'npm' | 'group';
/** Set in every process a command starts, to find them all in the process list. */
const runMark = 'PORTAL_DEV_COMMAND_TEST_RUN';

function npmRun(script: string, env: Record<string, string>, mark = randomUUID()) {
  const command = startCommand('npm', ['run', '--silent', script], {
    cwd: root,
    env: {
      ...process.env,
      // As `expo export` sets it when a shell sets none; jest's "test" would change the build.
      NODE_ENV: 'production',
      ...env,
      [runMark]: mark,
    },
  });
  return { command, mark };
}

/** Whether something could listen on `port` of 127.0.0.1 now. */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A port that nothing listens on now, which the system chose. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The processes of a run still there: none, after a limit for the last of them to be reaped.
 * Nothing is timed; the limit only bounds the wait for a fault.
 */
async function processesLeft(mark: string): Promise<string[]> {
  for (let tries = 0; tries < 50; tries += 1) {
    if (processesWith(runMark, mark).length === 0) {
      return [];
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return processesWith(runMark, mark).map(({ pid, command }) => `${pid} ${command}`);
}

let work: string;
beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'dev-commands-'));
});
afterAll(async () => {
  await endCommands();
  rmSync(work, { recursive: true, force: true });
});

describe('a development command whose port is taken', () => {
  let taken: net.Server;
  let port = 0;
  beforeAll(async () => {
    taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    port = (taken.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => taken.close(() => resolve()));
  });

  it.each(['start', 'dev-portal'])(
    '`npm run %s` stops before any build with one line naming the port and DEV_PORTAL_PORT',
    async (script) => {
      const result = await runCommand('npm', ['run', '--silent', script], {
        cwd: root,
        env: { ...process.env, NODE_ENV: 'development', DEV_PORTAL_PORT: String(port) },
      });
      expect(result.code).toBe(1);
      expect(result.stderr.trim().split('\n')).toEqual([
        `Port ${port} on 127.0.0.1 is already in use: stop what uses it, or choose another port ` +
          `with DEV_PORTAL_PORT (for example DEV_PORTAL_PORT=${port + 1}).`,
      ]);
      expect(result.stdout).not.toMatch(/Building|Starting Metro|Exporting/);
    },
  );
});

(canListProcesses ? describe : describe.skip)('a signal to the npm process', () => {
  afterEach(async () => {
    await endCommands();
  });

  /**
   * Sends `signal` to npm alone, or to its whole process group as a terminal's Ctrl+C does, and
   * waits for npm to end.
   */
  async function stop(command: StartedCommand, signal: NodeJS.Signals, to: To = 'npm') {
    process.kill(to === 'npm' ? command.pid : -command.pid, signal);
    return command.ended;
  }

  it.each([
    ['SIGINT', 'npm'],
    ['SIGTERM', 'npm'],
    ['SIGINT', 'group'],
  ] as const)(
    '%s to %s stops `npm run dev-portal` whole: its port free, none of its processes left',
    async (signal, to) => {
      const { command, mark } = npmRun('dev-portal', { DEV_PORTAL_PORT: '0' });
      const [, port] = await command.printed(
        /portal base \(portalBaseUrl\)\s+http:\/\/127\.0\.0\.1:(\d+)\//,
      );
      await command.printed(/Press Ctrl\+C to stop\./);
      expect(await portIsFree(Number(port))).toBe(false);

      await stop(command, signal, to);
      expect(await processesLeft(mark)).toEqual([]);
      expect(await portIsFree(Number(port))).toBe(true);
    },
  );

  /** A preview folder holding a build that works, as an earlier `npm start` left it. */
  function previousBuild(name: string): string {
    const dir = path.join(work, name, 'preview');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'index.html'), 'the previous build');
    return dir;
  }

  /** What the preview folder's parent holds, and the index page that is served. */
  function previewState(dir: string) {
    return {
      besideIt: readdirSync(path.dirname(dir)),
      index: existsSync(path.join(dir, 'index.html'))
        ? readFileSync(path.join(dir, 'index.html'), 'utf8')
        : undefined,
    };
  }

  it.each([
    ['build:preview', 'SIGINT', 'npm'],
    ['build:preview', 'SIGTERM', 'npm'],
    ['start', 'SIGINT', 'npm'],
    ['start', 'SIGTERM', 'npm'],
    ['start', 'SIGINT', 'group'],
  ] as const)(
    '`npm run %s` stopped by %s to %s half way through the build: nothing left, the previous build kept',
    async (script, signal, to) => {
      const dir = previousBuild(`${script}-${signal}`);
      const port = String(await freePort());
      const { command, mark } = npmRun(script, { DEV_PORTAL_PORT: port, PREVIEW_OUT_DIR: dir });
      await command.printed(/Building the browser preview for /);
      // Under way once the Expo CLI itself runs, at the end of the chain npm starts.
      for (let tries = 0; tries < 600; tries += 1) {
        if (processesWith(runMark, mark).some(({ command: line }) => /\/expo export /.test(line))) {
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }

      const result = await stop(command, signal, to);
      expect(await processesLeft(mark)).toEqual([]);
      expect(result.code).not.toBe(0);
      expect(previewState(dir)).toEqual({ besideIt: ['preview'], index: 'the previous build' });
    },
  );

  it.each(['SIGINT', 'SIGTERM'] as const)(
    '%s stops a running `npm start` whole, which led with the address and the account',
    async (signal) => {
      const dir = previousBuild(`start-running-${signal}`);
      const port = await freePort();
      const { command, mark } = npmRun('start', {
        DEV_PORTAL_PORT: String(port),
        PREVIEW_OUT_DIR: dir,
      });
      await command.printed(/Press Ctrl\+C to stop\./);
      expect(await portIsFree(port)).toBe(false);
      // The export's own listing stays off the screen: the address comes first.
      expect(command.output().stdout.split('\n').slice(0, 4)).toEqual([
        `Building the browser preview for http://127.0.0.1:${port}/portal/`,
        '',
        `Browser preview of the app: open http://127.0.0.1:${port}/`,
        '  Sign in as demo / demo-pass',
      ]);
      expect(previewState(dir).besideIt).toEqual(['preview']);
      expect(previewState(dir).index).toMatch(/<div id="root">/);

      const result = await stop(command, signal);
      expect(result.code).toBe(0);
      expect(await processesLeft(mark)).toEqual([]);
      expect(await portIsFree(port)).toBe(true);
    },
    // A whole export; on a fresh clone Metro's cache fills first.
    5 * 60_000,
  );
});
