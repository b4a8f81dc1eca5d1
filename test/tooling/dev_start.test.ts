/**
 * `npm start` run to the end, through npm, as a developer runs it: what it prints first, and a
 * stop signal to the npm process that ends all of it. Apart from dev_commands.test.ts, whose
 * tests it would otherwise wait behind: each run here makes a whole export.
 */
import path from 'node:path';

import { canListProcesses, folderForThisFile } from '../support/commands';
import {
  npmRun,
  portIsFree,
  previewState,
  previousBuild,
  processesLeft,
  stop,
} from '../support/dev_commands';

const work = folderForThisFile('dev-start-');

/** Starts `npm start` over an earlier build and stops it by `signal` once it serves. */
async function startAndStop(signal: NodeJS.Signals) {
  const dir = previousBuild(path.join(work(), signal));
  // The system chooses the port, and the preview is built for it.
  const run = npmRun('start', { DEV_PORTAL_PORT: '0', PREVIEW_OUT_DIR: dir });
  const [, chosen] = await run.command.printed(
    /Building the browser preview for http:\/\/127\.0\.0\.1:(\d+)\/portal\//,
  );
  const port = Number(chosen);
  await run.command.printed(/Press Ctrl\+C to stop\./);
  const serving = { portTaken: !(await portIsFree(port)), preview: previewState(dir) };
  const printed = run.command.output().stdout.split('\n').slice(0, 4);
  const result = await stop(run.command, signal);
  return {
    port,
    serving,
    printed,
    stopped: {
      code: result.code,
      left: await processesLeft(run),
      portFree: await portIsFree(port),
    },
  };
}

(canListProcesses ? it : it.skip)(
  'SIGINT or SIGTERM to npm stops a running `npm start` whole, which led with the address and the account',
  async () => {
    // Both at once, as two developers' portals: each builds for its own port.
    const runs = await Promise.all((['SIGINT', 'SIGTERM'] as const).map(startAndStop));
    for (const { port, serving, printed, stopped } of runs) {
      expect(serving).toEqual({
        portTaken: true,
        preview: { besideIt: ['preview'], index: expect.stringMatching(/<div id="root">/) },
      });
      // The export's own listing stays off the screen: the address comes first.
      expect(printed).toEqual([
        `Building the browser preview for http://127.0.0.1:${port}/portal/`,
        '',
        `Browser preview of the app: open http://127.0.0.1:${port}/`,
        '  Sign in as demo / demo-pass',
      ]);
      expect(stopped).toEqual({ code: 0, left: [], portFree: true });
    }
  },
  // Two whole exports; on a fresh clone Metro's cache fills first.
  5 * 60_000,
);
