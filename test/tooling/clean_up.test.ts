/**
 * A test that runs out of time still leaves no temporary folder behind: the command it ran is
 * ended before its folder is removed, so nothing writes the folder back afterwards.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { folderForThisFile, runCommand } from '../support/commands';

const root = path.join(__dirname, '..', '..');

const outer = folderForThisFile('clean-up-test-');

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

it('a test file whose test timed out ends its command and removes its folder', async () => {
  const parent = path.join(outer(), 'temp');
  const config = {
    rootDir: root,
    roots: ['<rootDir>/test/tooling/fixtures'],
    testMatch: ['**/timed_out_command.fixture.ts'],
    testEnvironment: 'node',
    testTimeout: 3000,
  };
  mkdirSync(parent);
  const result = await runCommand(
    path.join(root, 'node_modules', '.bin', 'jest'),
    ['--config', JSON.stringify(config), '--ci', '--forceExit'],
    { cwd: root, env: { ...process.env, FIXTURE_TEMP_PARENT: parent } },
  );
  // The fixture's test did run out of time.
  expect(result.stderr).toMatch(/Exceeded timeout of 3000 ms/);
  const pidFile = path.join(parent, 'pid');
  const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) : undefined;
  expect({ running: pid !== undefined && isRunning(pid), left: readdirSync(parent) }).toEqual({
    running: false,
    left: ['pid'],
  });
}, 60_000);
