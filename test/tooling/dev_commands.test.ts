/**
 * The development commands as a developer runs them: the scripts of package.json through npm,
 * in a child process, with the portal's port already taken, and stopped by a signal to the
 * npm process alone, as an IDE or a process manager stops what it started, or to its whole
 * group, as Ctrl+C in a terminal does.
 */
import net from 'node:net';
import path from 'node:path';

import { canListProcesses, endCommands, folderForThisFile, runCommand } from '../support/commands';
import {
  freePort,
  npmRun,
  portIsFree,
  previewState,
  previousBuild,
  processesLeft,
  processRuns,
  stop,
} from '../support/dev_commands';

const root = path.join(__dirname, '..', '..');

const work = folderForThisFile('dev-commands-');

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

(canListProcesses ? describe : describe.skip)('a stop signal', () => {
  afterEach(async () => {
    await endCommands();
  });

  it.each([
    ['SIGINT', 'npm'],
    ['SIGTERM', 'npm'],
    ['SIGINT', 'group'],
  ] as const)(
    '%s to %s stops `npm run dev-portal` whole: its port free, none of its processes left',
    async (signal, to) => {
      const run = npmRun('dev-portal', { DEV_PORTAL_PORT: '0' });
      const [, port] = await run.command.printed(
        /portal base \(portalBaseUrl\)\s+http:\/\/127\.0\.0\.1:(\d+)\//,
      );
      await run.command.printed(/Press Ctrl\+C to stop\./);
      expect(await portIsFree(Number(port))).toBe(false);

      await stop(run.command, signal, to);
      expect(await processesLeft(run)).toEqual([]);
      expect(await portIsFree(Number(port))).toBe(true);
    },
  );

  it.each([
    ['build:preview', 'SIGINT', 'npm'],
    ['build:preview', 'SIGTERM', 'npm'],
    ['start', 'SIGINT', 'npm'],
    ['start', 'SIGTERM', 'npm'],
    ['start', 'SIGINT', 'group'],
  ] as const)(
    '`npm run %s` stopped by %s to %s half way through the build: nothing left, the previous build kept',
    async (script, signal, to) => {
      const dir = previousBuild(path.join(work(), `${script}-${signal}-${to}`));
      // `npm start` listens on a port the system chose; a bare build only names its port.
      const given = script === 'start' ? 0 : await freePort();
      const run = npmRun(script, { DEV_PORTAL_PORT: String(given), PREVIEW_OUT_DIR: dir });
      const [, built] = await run.command.printed(
        /Building the browser preview for http:\/\/127\.0\.0\.1:(\d+)\/portal\//,
      );
      const port = Number(built);
      // Under way once the Expo CLI itself runs, at the end of the chain npm starts.
      await processRuns(run, /\/expo export /);

      // `npm start` holds its port during the build.
      expect(await portIsFree(port)).toBe(script !== 'start');

      const result = await stop(run.command, signal, to);
      expect(await processesLeft(run)).toEqual([]);
      expect(await portIsFree(port)).toBe(true);
      expect(result.code).not.toBe(0);
      expect(previewState(dir)).toEqual({ besideIt: ['preview'], index: 'the previous build' });
    },
  );
});
