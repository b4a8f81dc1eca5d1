/**
 * What a developer sees when a build setting is missing or malformed: the Expo CLI run as it
 * is, in a child process, with the settings of .env.example and one of them broken.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { folderForThisFile, runCommand } from '../support/commands';

const root = path.join(__dirname, '..', '..');

function exampleSettings(): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const line of readFileSync(path.join(root, '.env.example'), 'utf8').split('\n')) {
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (match?.[1] !== undefined && match[2] !== undefined) {
      settings[match[1]] = match[2];
    }
  }
  return settings;
}

async function expo(args: string[], env: Record<string, string | undefined>) {
  const { code, stdout, stderr } = await runCommand(
    path.join(root, 'node_modules', '.bin', 'expo'),
    args,
    { cwd: root, env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1', ...env } },
  );
  // What the developer sees in the terminal: both streams.
  return { code, output: stdout + stderr };
}

const outputDir = folderForThisFile('settings-cli-');

const commands: [string, () => string[]][] = [
  ['config', () => ['config', '--type', 'public']],
  ['export', () => ['export', '--platform', 'android', '--output-dir', outputDir()]],
  ['prebuild', () => ['prebuild', '--platform', 'android', '--no-install']],
];

describe.each(commands)('`expo %s` with a bad setting', (_name, args) => {
  it.each<[string, Record<string, string | undefined>, string]>([
    [
      'missing',
      { PORTAL_BASE_URL: undefined },
      'Build setting PORTAL_BASE_URL is missing. See README.md, "Build-time settings".',
    ],
    ['malformed', { LOGIN_DIGEST_PREFIX: 'toolong' }, 'Build setting LOGIN_DIGEST_PREFIX'],
  ])('%s: one message, no stack trace, nothing built', async (_case, change, message) => {
    const env: Record<string, string | undefined> = { ...exampleSettings(), ...change };
    const result = await expo(args(), env);
    expect(result.code).not.toBe(0);
    const lines = result.output.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(message);
    expect(result.output).not.toMatch(/^\s+at /m);
  });
});

// CI builds pass their run number; a local build stays at 1.
it.each<[string | undefined, number]>([
  [undefined, 1],
  ['417', 417],
])('`expo config` with ANDROID_VERSION_CODE=%j gives versionCode %d', async (value, code) => {
  const result = await expo(['config', '--type', 'public', '--json'], {
    ...exampleSettings(),
    ANDROID_VERSION_CODE: value,
  });
  expect(result.code).toBe(0);
  const config = JSON.parse(result.output) as { android: { versionCode?: number } };
  expect(config.android.versionCode).toBe(code);
});
