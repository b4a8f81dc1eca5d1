/**
 * The development commands as a developer runs them: the scripts of package.json, in a child
 * process, with the portal's port already taken.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const root = path.join(__dirname, '..', '..');
const scripts = (
  JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  }
).scripts;

function run(script: string, env: Record<string, string>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string; ms: number }>(
    (resolve) => {
      const started = Date.now();
      const child = spawn('sh', ['-c', scripts[script] ?? 'false'], {
        cwd: root,
        env: {
          ...process.env,
          ...env,
          NODE_ENV: 'development',
          // As npm runs a script: the project's own commands first.
          PATH: `${path.join(root, 'node_modules', '.bin')}${path.delimiter}${process.env.PATH ?? ''}`,
        },
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('close', (code) => resolve({ code, stdout, stderr, ms: Date.now() - started }));
    },
  );
}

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
    '`npm run %s` stops at once with one line naming the port and DEV_PORTAL_PORT',
    async (script) => {
      const result = await run(script, { DEV_PORTAL_PORT: String(port) });
      expect(result.code).toBe(1);
      expect(result.stderr.trim().split('\n')).toEqual([
        `Port ${port} on 127.0.0.1 is already in use: stop what uses it, or choose another port ` +
          `with DEV_PORTAL_PORT (for example DEV_PORTAL_PORT=${port + 1}).`,
      ]);
      // Before the preview build, which takes many seconds.
      expect(result.ms).toBeLessThan(8000);
      expect(result.stdout).not.toMatch(/Starting Metro|Exporting/);
    },
  );
});
