/**
 * tools/hermes-vm/build.sh builds the Hermes VM from the engine's source, which needs the network
 * and a C++ toolchain: it cannot run here. What can go wrong offline is checked: its arguments,
 * the cache key CI keeps the VM under, and that it pins the source the VM here was built from
 * and the bytecode version the lockfile's compiler writes.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.join(__dirname, '..', '..');
const script = path.join(root, 'tools', 'hermes-vm', 'build.sh');
const source = fs.readFileSync(script, 'utf8');

function pinned(name: string): string {
  const value = new RegExp(`^readonly ${name}=(\\S+)$`, 'm').exec(source)?.[1];
  if (value === undefined) {
    throw new Error(`build.sh pins no ${name}`);
  }
  return value;
}

function build(args: string[], env: NodeJS.ProcessEnv = process.env) {
  const result = spawnSync('/bin/bash', [script, ...args], { encoding: 'utf8', env });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('the Hermes VM build script', () => {
  it('prints a cache key made of the source branch, commit and machine', () => {
    const result = build(['--cache-key']);
    expect(result).toMatchObject({ status: 0, stderr: '' });
    expect(result.stdout).toBe(
      `hermes-vm-${pinned('branch')}-${pinned('commit')}-${os.type()}-${os.machine()}\n`,
    );
  });

  it.each([[[]], [['--cache-key', 'extra']], [['--help']], [['out', 'more']]])(
    'refuses the arguments %j with its usage',
    (args) => {
      expect(build(args)).toEqual({
        status: 2,
        stdout: '',
        stderr: 'usage: bash tools/hermes-vm/build.sh OUT_DIR | --cache-key\n',
      });
    },
  );

  it('names a missing build tool before it fetches anything', () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'hermes-vm-bin-'));
    try {
      const git = spawnSync('/bin/bash', ['-c', 'command -v git'], { encoding: 'utf8' });
      fs.symlinkSync(git.stdout.trim() || '/usr/bin/git', path.join(bin, 'git'));
      const out = path.join(bin, 'out');
      const result = build([out], { ...process.env, PATH: bin });
      expect(result.status).toBe(1);
      expect(result.stderr).toBe(
        `hermes-vm: cmake is missing (see the top of ${script} for what the build needs)\n`,
      );
      expect(fs.existsSync(out)).toBe(false);
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });

  it("expects the bytecode version that the lockfile's hermesc writes", () => {
    const hermesc = path.join(root, 'node_modules', 'hermes-compiler', 'hermesc', 'linux64-bin');
    const result = spawnSync(path.join(hermesc, 'hermesc'), ['-version'], { encoding: 'utf8' });
    expect(/HBC bytecode version: (\d+)/.exec(result.stdout)?.[1]).toBe(pinned('bytecode_version'));
  });

  // The VM the team's machines carry names its source; a clone without it has nothing to compare.
  const sharedReadme = path.join(root, '..', 'shared', 'tools', 'hermes', 'README.md');
  (fs.existsSync(sharedReadme) ? it : it.skip)(
    'builds from the branch and commit the shared VM was built from',
    () => {
      const readme = fs.readFileSync(sharedReadme, 'utf8');
      const [, branch, commit] = /branch `([^`]+)` \(commit ([0-9a-f]+)\)/.exec(readme) ?? [];
      expect({ branch, commit }).toEqual({ branch: pinned('branch'), commit: pinned('commit') });
    },
  );
});
