/**
 * The boot check's own parts, run as the check runs them: the Android build's command lines
 * read from the installed build files, the compile step, the bytecode header that ties a file
 * to the JavaScript it came from, and the check's command itself.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildFiles, readAndroidBuild } from '../../tools/hermes-check/android_build';
import { compile } from '../../tools/hermes-check/build';
import { symbolicator } from '../../tools/hermes-check/symbolicate';
import {
  assembleInput,
  readBytecodeHeader,
  sha1,
  sourceSliceSha1,
} from '../../tools/hermes-check/bytecode';
import { endCommands, runCommand } from '../support/commands';
import { storyOfStack } from '../hermes/story_names';

const root = path.join(__dirname, '..', '..');

/**
 * Commands start at the repository root because the tests name tools/hermes-check/run.ts relative
 * to it. Callers spread process.env into env themselves when the command needs it.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv) {
  return runCommand(command, args, { cwd: root, env });
}

let work: string;
beforeEach(() => {
  work = mkdtempSync(path.join(tmpdir(), 'hermes-check-test-'));
});
// Commands are ended before the folder is removed, since one still running could go on writing
// into it.
afterEach(async () => {
  await endCommands();
  rmSync(work, { recursive: true, force: true });
});

describe('the release build as the installed build files describe it', () => {
  // Read while the tests are being collected, so an error here fails the whole suite rather than
  // one test. The tests below that change a build file read their own copy.
  const android = readAndroidBuild(root);

  it("bundles through Expo's CLI with the release task's settings, and compiles with its flags", () => {
    const bundle = android.bundleCommand({
      bundleFile: '/out/index.android.bundle',
      assetsDir: '/out/res',
      sourceMap: '/out/index.android.bundle.packager.map',
    });
    // The first word of the command is left out of the comparison. Joining with spaces checks the
    // order of the arguments, but not where one ends and the next begins; the array comparison for
    // hermesc below checks both.
    expect(bundle.slice(1).join(' ')).toBe(
      `${require.resolve('@expo/cli', { paths: [require.resolve('expo/package.json')] })} ` +
        'export:embed --platform android --dev false --reset-cache ' +
        `--entry-file ${path.join(root, 'index.ts')} --bundle-output /out/index.android.bundle ` +
        '--assets-dest /out/res --sourcemap-output /out/index.android.bundle.packager.map ' +
        // React Native's plugin leaves minifying to hermesc when Hermes is on.
        '--minify false --verbose',
    );
    expect(android.hermescCommand('/out/b.hbc', '/out/b.js')).toEqual([
      path.join(root, 'node_modules/hermes-compiler/hermesc/linux64-bin/hermesc'),
      '-w',
      '-emit-binary',
      '-max-diagnostic-width=80',
      '-out',
      '/out/b.hbc',
      '/out/b.js',
      '-O',
      '-output-source-map',
    ]);
  });

  /** The installed text of a build file with one text changed. */
  function changed(file: 'taskConfiguration' | 'bundleTask', from: string, to: string) {
    const text = readFileSync(path.join(root, buildFiles[file]), 'utf8');
    // replace() returns the text unchanged when it finds nothing, so without this check a plugin
    // update could leave a test running on the installed file as it is. The result is keyed by the
    // build file's name, the form readAndroidBuild takes as its second argument.
    expect(text).toContain(from);
    return { [file]: text.replace(from, to) };
  }

  it('follows the plugin when it changes what the release task minifies', () => {
    const build = readAndroidBuild(
      root,
      changed(
        'taskConfiguration',
        'task.minifyEnabled.set(!isHermesEnabledInThisVariant)',
        'task.minifyEnabled.set(true)',
      ),
    );
    expect(build.minify).toBe(true);
    // On an array toContain looks for a whole element. The unchanged command holds only "false"
    // values, for --dev and --minify, so a "true" can only come from the changed setting.
    expect(build.bundleCommand({ bundleFile: 'b', assetsDir: 'a', sourceMap: 'm' })).toContain(
      'true',
    );
  });

  it('stops on a step of the bundle task it does not know, naming the file and the line', () => {
    // Reading the changed file must still succeed, as this call stands outside the expectation.
    // The unknown line is reported once the command is put together.
    const build = readAndroidBuild(
      root,
      changed('bundleTask', 'add("--verbose")', 'add(extraFlag.get())'),
    );
    expect(() => build.bundleCommand({ bundleFile: 'b', assetsDir: 'a', sourceMap: 'm' })).toThrow(
      `${buildFiles.bundleTask}: unknown line in getBundleCommand: add(extraFlag.get())`,
    );
  });

  it('compiles an input once, with a header naming the source, and shows a failure in full', async () => {
    const source = path.join(work, 'index.js');
    writeFileSync(source, 'var answer = 6 * 7;\nprint("é", answer);\n');
    const bytecode = await compile(android, root, source, path.join(work, 'index.hbc'));
    // The header's hash is compared with one taken over the bytes on disk, where "é" takes two.
    // This has to come before the source is overwritten below.
    expect(readBytecodeHeader(bytecode)).toEqual({
      version: 98,
      sourceSha1: sha1(readFileSync(source)),
    });
    // Debug information goes to a map beside the bytecode, as in the APK.
    expect(existsSync(path.join(work, 'index.hbc.map'))).toBe(true);

    writeFileSync(source, 'var = ;\n');
    // 1:5 is the "=" in "var = ;", the fifth character, which is why four tildes precede the
    // caret. The pattern runs over several lines, so a message cut to its first line would not
    // match.
    await expect(compile(android, root, source, path.join(work, 'bad.hbc'))).rejects.toThrow(
      /hermesc failed \(status 2\): .*\n.*index\.js:1:5: error: .*\nvar = ;\n~~~~\^\nEmitted 1 errors/,
    );
  });
});

describe('the story a bytecode file plays', () => {
  // The story is the file name right before .hbc, matched whole and with or without a folder in
  // front: xlauncher ends in launcher and still gives null.
  it.each([
    ['    at global (address at /tmp/hermes-check-x/killedTap.hbc:1:31)', 'killedTap'],
    ['    at global (address at launcher.hbc:1:31)', 'launcher'],
    ['    at global (address at /tmp/check.hbc:1:31)', null],
    ['    at global (address at /tmp/xlauncher.hbc:1:31)', null],
  ])('%s: %s', (stack, story) => {
    expect(storyOfStack(stack, ['launcher', 'killedTap'])).toBe(story);
  });
});

describe('the input the VM runs', () => {
  it('holds the export JavaScript byte for byte between the prelude and the driver', () => {
    // A bundle's first line declares its globals; bytes beyond ASCII must not shift the slice.
    const source = Buffer.from('var __DEV__=false;\nprint("ü🔑");\n', 'utf8');
    // Offsets must count bytes, not characters. The prelude is 18 characters but 19 bytes because
    // of "ä"; with the three bytes of "\n;\n" after it, the source starts at byte 22, where a
    // count of characters would give 21.
    const input = assembleInput('var prelude = "ä";', source, 'run();');
    expect(input.text.subarray(input.sourceStart, input.sourceEnd).equals(source)).toBe(true);
    expect(sourceSliceSha1(input)).toBe(sha1(source));
    // The semicolon on its own line closes the prelude's last statement, so it cannot run on into
    // the bundle's first.
    expect(input.text.toString('utf8')).toMatch(/^var prelude = "ä";\n;\nvar __DEV__/);
  });

  it('refuses a file that is not Hermes bytecode', () => {
    // The ten characters are padded to 64 bytes, and the pattern asks for a refusal over the
    // magic, not over some other fault in the input.
    expect(() => readBytecodeHeader(Buffer.from('var x = 1;'.padEnd(64)))).toThrow(/magic/);
  });
});

describe('the check without a VM', () => {
  it.each([
    ['unset', undefined],
    ['empty', ''],
  ])('HERMES_VM %s: says in one line that it is skipped and why, and passes', async (_, vm) => {
    // Works on a copy, so the test process keeps its own environment. HERMES_VM is deleted first
    // because the machine running the tests may have it set, and the unset case would then start a
    // real check.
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
    // One line ending in a newline splits into two parts, the line and an empty text.
    expect(result.stdout.split('\n')).toHaveLength(2);
  });

  it("a failed bundle step: the tool's own error in full, no folder left behind", async () => {
    // Node's own binary stands in as a file that exists, which gets the check past its test for a
    // missing VM; the bundle step fails before a VM is needed. TMPDIR points the child's temporary
    // folders at work, where the last expectation looks for leftovers.
    const result = await run('npx', ['tsx', 'tools/hermes-check/run.ts'], {
      ...process.env,
      HERMES_VM: process.execPath,
      TMPDIR: work,
      LOGIN_DIGEST_PREFIX: 'toolong',
    });
    expect(result.code).toBe(1);
    expect(result.stdout).toMatch(/^hermes boot check failed: The bundle step failed \(status 1\)/);
    expect(result.stdout).toContain('LOGIN_DIGEST_PREFIX');
    // Node's and tsx's own caches aside.
    expect(readdirSync(work).filter((name) => name.startsWith('hermes-check'))).toEqual([]);
  });

  // A VM that is named but absent is a failure with status 1, unlike an unset or empty variable,
  // which skips with status 0.
  it('fails when HERMES_VM names a file that is not there', async () => {
    const result = await run('npx', ['tsx', 'tools/hermes-check/run.ts'], {
      ...process.env,
      HERMES_VM: path.join(work, 'no-hermes'),
    });
    expect(result.code).toBe(1);
    expect(result.stdout).toContain('which does not exist');
  });
});

describe('bytecode frames read back as source lines', () => {
  it('follows the bytecode map to the input and Metro map on to the file', () => {
    // The input: two lines of prelude, then the bundle's two lines. Bytecode columns 0 and 10
    // come from input lines 1 and 4; the bundle's line 2 comes from src/app.ts line 7.
    const bytecodeMap = path.join(work, 'check.hbc.map');
    writeFileSync(
      bytecodeMap,
      JSON.stringify({ version: 3, sources: ['check.js'], mappings: 'AAAA,UAGE' }),
    );
    const bundleMap = path.join(work, 'bundle.map');
    writeFileSync(
      bundleMap,
      JSON.stringify({ version: 3, sources: ['/src/app.ts'], mappings: 'AAAA;AAMA' }),
    );
    const readable = symbolicator({ bytecodeMap, bundleMap, bundleFirstLine: 3, bundleLines: 2 });
    expect(
      readable('at f (address at /tmp/x/coldLaunch.hbc:1:12)\nat g (address at a.hbc:1:3)'),
    ).toBe("at f (src/app.ts:7:1)\nat g (the check's own prelude, input line 1)");
  });
});
