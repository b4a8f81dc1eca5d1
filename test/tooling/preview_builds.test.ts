/**
 * `npm run build:preview` for two portals at once, as `npm start` beside `npm run e2e` does:
 * each bundle must talk to its own portal only.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { folderForThisFile, runCommand } from '../support/commands';
import { testBuildEnv } from '../support/dev_commands';

const root = path.join(__dirname, '..', '..');

async function buildPreview(
  port: number,
  outDir: string,
): Promise<{ code: number | null; log: string }> {
  const { code, stdout, stderr } = await runCommand('npm', ['run', 'build:preview'], {
    cwd: root,
    env: {
      ...process.env,
      ...testBuildEnv,
      DEV_PORTAL_PORT: String(port),
      PREVIEW_OUT_DIR: outDir,
    },
  });
  return { code, log: stdout + stderr };
}

/** Every loopback origin the preview's scripts name. */
function originsInBundle(outDir: string): string[] {
  const scripts = path.join(outDir, '_expo', 'static', 'js', 'web');
  const origins = new Set<string>();
  for (const file of readdirSync(scripts)) {
    const text = readFileSync(path.join(scripts, file), 'utf8');
    for (const [origin] of text.matchAll(/http:\/\/127\.0\.0\.1:\d+/g)) {
      origins.add(origin);
    }
  }
  return [...origins];
}

describe('two preview builds at once', () => {
  const work = folderForThisFile('portal-preview-builds-');

  // Addresses written into the bundles only: nothing listens on these ports. The same two in
  // every run keep Metro's cache warm for them.
  const ports = [8191, 8192];

  it(
    'carry the address of the portal each was built for',
    async () => {
      const builds = await Promise.all(
        ports.map((port) => buildPreview(port, path.join(work(), String(port)))),
      );
      builds.forEach(({ code, log }, index) => {
        // A failed build shows its whole log.
        const told = code === 0 ? /Building the browser preview for .*/.exec(log)?.[0] : log;
        expect({ code, told }).toEqual({
          code: 0,
          told: `Building the browser preview for http://127.0.0.1:${ports[index]}/portal/`,
        });
      });
      expect(ports.map((port) => originsInBundle(path.join(work(), String(port))))).toEqual(
        ports.map((port) => [`http://127.0.0.1:${port}`]),
      );
    },
    // Two exports of the whole app; a fresh clone fills Metro's cache first.
    5 * 60_000,
  );
});
