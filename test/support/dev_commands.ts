/**
 * The development commands as a developer starts them, through npm, and what is left of them
 * afterwards: their processes, found by a mark in the environment every one of them inherits,
 * the portal's port and the preview folder.
 */
import { randomInt, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { processesWith, startCommand } from './commands';
import type { StartedCommand } from './commands';

const root = path.join(__dirname, '..', '..');
/** Set in every process a command starts, to find them all in the process list. */
const runMark = 'PORTAL_DEV_COMMAND_TEST_RUN';

/** Whom a signal goes to: the npm process, or every process in its group, as Ctrl+C does. */
export type SignalTarget = 'npm' | 'group';

export type NpmRun = { command: StartedCommand; mark: string };

/**
 * What a test's build runs with: `NODE_ENV` as `expo export` sets it when a shell sets none
 * (jest's "test" would change the build), and two bundler workers, so that the builds of
 * several test files, and of other test runs on the machine, fit in its memory together.
 */
export const testBuildEnv = { NODE_ENV: 'production', METRO_MAX_WORKERS: '2' } as const;

export function npmRun(script: string, env: Record<string, string>): NpmRun {
  const mark = randomUUID();
  const command = startCommand('npm', ['run', '--silent', script], {
    cwd: root,
    env: {
      ...process.env,
      ...testBuildEnv,
      ...env,
      [runMark]: mark,
    },
  });
  return { command, mark };
}

/** Sends `signal` to npm alone, or to its whole process group, and waits for npm to end. */
export function stop(command: StartedCommand, signal: NodeJS.Signals, to: SignalTarget = 'npm') {
  process.kill(to === 'npm' ? command.pid : -command.pid, signal);
  return command.ended;
}

/** Resolves once a process of the run matches `pattern`, or after a limit, whichever is first. */
export async function processRuns(run: NpmRun, pattern: RegExp): Promise<void> {
  for (let tries = 0; tries < 600; tries += 1) {
    if (processesWith(runMark, run.mark).some(({ command }) => pattern.test(command))) {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The processes of a run still there: none, after a limit for the last of them to be reaped.
 * Nothing is timed; the limit only bounds the wait for a fault.
 */
export async function processesLeft(run: NpmRun): Promise<string[]> {
  for (let tries = 0; tries < 50; tries += 1) {
    if (processesWith(runMark, run.mark).length === 0) {
      return [];
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return processesWith(runMark, run.mark).map(({ pid, command }) => `${pid} ${command}`);
}

/** Whether something could listen on `port` of 127.0.0.1 now. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * A port that nothing listens on now, for a bare build, which is made for a port it never
 * listens on (the test checks that it stays free). Drawn below the range the system hands out
 * to `listen(0)` and to outgoing connections, so that no test of another run takes it
 * meanwhile. A command that listens is given port 0 instead, and says which port it got.
 */
export async function freePort(): Promise<number> {
  const [systemFirst] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
    .trim()
    .split(/\s+/)
    .map(Number);
  const below = Math.min(systemFirst ?? 32768, 32768);
  for (let tries = 0; tries < 100; tries += 1) {
    const port = 20000 + randomInt(below - 20000);
    if (await portIsFree(port)) {
      return port;
    }
  }
  throw new Error('found no free port below the system range');
}

/** A preview folder in `parent` holding a build that works, as an earlier `npm start` left it. */
export function previousBuild(parent: string): string {
  const dir = path.join(parent, 'preview');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), 'the previous build');
  return dir;
}

/** What the preview folder's parent holds, and the index page that is served. */
export function previewState(dir: string) {
  return {
    besideIt: readdirSync(path.dirname(dir)),
    index: existsSync(path.join(dir, 'index.html'))
      ? readFileSync(path.join(dir, 'index.html'), 'utf8')
      : undefined,
  };
}
