/**
 * The boot check's own parts, run as the check runs them: its command without a VM, the
 * compiler wrapper that Expo's export runs, and the bytecode header that ties the shipped file
 * to the JavaScript the check feeds the VM.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  assembleInput,
  readBytecodeHeader,
  sha1,
  sourceSliceSha1,
} from '../../tools/hermes-check/bytecode';
import { endCommands, runCommand } from '../support/commands';

const root = path.join(__dirname, '..', '..');
const wrapper = path.join(root, 'tools/hermes-check/hermesc/build/bin/hermesc');

function run(command: string, args: string[], env: NodeJS.ProcessEnv) {
  return runCommand(command, args, { cwd: root, env });
}

let work: string;
beforeEach(() => {
  work = mkdtempSync(path.join(tmpdir(), 'hermes-check-test-'));
});
afterEach(async () => {
  await endCommands();
  rmSync(work, { recursive: true, force: true });
});

/** Runs the wrapper the way @expo/metro-config's exportHermes.js calls hermesc. */
async function compileAsTheExportDoes(source: string, copy: string | undefined) {
  const input = path.join(work, 'index.js');
  const output = path.join(work, 'index.hbc');
  writeFileSync(input, source);
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.HERMES_CHECK_SOURCE;
  if (copy !== undefined) {
    env.HERMES_CHECK_SOURCE = copy;
  }
  const result = await run(wrapper, ['-emit-binary', '-out', output, input, '-O'], env);
  return { result, output };
}

describe('the compiler that Expo export runs for the check', () => {
  it('keeps the JavaScript it compiles and compiles it with the lockfile hermesc, unchanged', async () => {
    const source = 'var answer = 6 * 7;\nprint("é", answer);\n';
    const copy = path.join(work, 'kept.js');
    const { result, output } = await compileAsTheExportDoes(source, copy);
    expect(result.code).toBe(0);
    expect(readFileSync(copy, 'utf8')).toBe(source);
    // The header names the bytecode version the VM runs and the source the file came from.
    expect(readBytecodeHeader(readFileSync(output))).toEqual({
      version: 98,
      sourceSha1: sha1(source),
    });
  });

  it('compiles without keeping anything when the check asks for no copy', async () => {
    const { result, output } = await compileAsTheExportDoes('print(1);\n', undefined);
    expect(result.code).toBe(0);
    expect(readBytecodeHeader(readFileSync(output)).sourceSha1).toBe(sha1('print(1);\n'));
  });

  it('fails as hermesc fails on JavaScript it cannot compile', async () => {
    const { result } = await compileAsTheExportDoes('var = ;\n', path.join(work, 'kept.js'));
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(/error/);
  });
});

describe('the input the VM runs', () => {
  it('holds the export JavaScript byte for byte between the prelude and the driver', () => {
    // A bundle's first line declares its globals; bytes beyond ASCII must not shift the slice.
    const source = Buffer.from('var __DEV__=false;\nprint("ü🔑");\n', 'utf8');
    const input = assembleInput('var prelude = "ä";', source, 'run();');
    expect(input.text.subarray(input.sourceStart, input.sourceEnd).equals(source)).toBe(true);
    expect(sourceSliceSha1(input)).toBe(sha1(source));
    expect(input.text.toString('utf8')).toMatch(/^var prelude = "ä";\n;\nvar __DEV__/);
  });

  it('refuses a file that is not Hermes bytecode', () => {
    expect(() => readBytecodeHeader(Buffer.from('var x = 1;'.padEnd(64)))).toThrow(/magic/);
  });
});

describe('the check without a VM', () => {
  it.each([
    ['unset', undefined],
    ['empty', ''],
  ])('HERMES_VM %s: says in one line that it is skipped and why, and passes', async (_, vm) => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.HERMES_VM;
    if (vm !== undefined) {
      env.HERMES_VM = vm;
    }
    const result = await run('npx', ['tsx', 'tools/hermes-check/run.ts'], env);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(
      /^hermes boot check: skipped, HERMES_VM names no Hermes VM .*\n$/,
    );
    expect(result.stdout.split('\n')).toHaveLength(2);
  });

  it('fails when HERMES_VM names a file that is not there', async () => {
    const result = await run('npx', ['tsx', 'tools/hermes-check/run.ts'], {
      ...process.env,
      HERMES_VM: path.join(work, 'no-hermes'),
    });
    expect(result.code).toBe(1);
    expect(result.stdout).toContain('which does not exist');
  });
});
