/**
 * The steps the boot check and the start-up benchmark share: the bundle made as the Android
 * release build makes it, the app's public config and the prelude, the VM's input made of them,
 * and compiling an input with the build's own hermesc command line. Every step is bounded in time and reports the tool's own output in full when
 * it fails.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { build, type Plugin } from 'esbuild';

import { readAndroidBuild, type AndroidBuild } from './android_build';
import { assembleInput, readBytecodeHeader, sha1, type CompiledInput } from './bytecode';

export const compileTimeLimitMs = 120_000;
const bundleTimeLimitMs = 600_000;

export type Ran = { status: number | null; stdout: string; stderr: string };

export function run(
  command: string,
  args: string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv; timeoutMs: number },
): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: options.cwd, env: options.env ?? process.env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const timer = setTimeout(() => {
      stderr += `\n(stopped after ${options.timeoutMs / 1000} s)`;
      child.kill('SIGKILL');
    }, options.timeoutMs);
    child.on('error', reject);
    child.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
  });
}

/** A failed tool, with everything it printed. */
function failed(what: string, command: string[], ran: Ran): Error {
  return new Error(
    `${what} failed (status ${String(ran.status)}): ${command.join(' ')}\n${ran.stdout}${ran.stderr}`,
  );
}

/** The build settings of .env.example, for whatever the environment does not set itself. */
function exampleSettings(root: string): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const line of readFileSync(path.join(root, '.env.example'), 'utf8').split('\n')) {
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (match?.[1] !== undefined && match[2] !== undefined && process.env[match[1]] === undefined) {
      settings[match[1]] = match[2];
    }
  }
  return settings;
}

type EmbeddedBundle = {
  android: AndroidBuild;
  /** The JavaScript the APK's bytecode is compiled from. */
  file: string;
  source: Buffer;
  /** Metro's source map of the bundle. */
  sourceMap: string;
};

/**
 * The bundle step of the release build, for the project at `projectRoot`, into `work`. Metro
 * keeps its cache in the system's temporary folder, which every build on the machine shares;
 * the build's `--reset-cache` would empty it under them, so this build gets a folder of its own.
 */
async function embedBundle(
  projectRoot: string,
  work: string,
  env: NodeJS.ProcessEnv,
): Promise<EmbeddedBundle> {
  const android = readAndroidBuild(projectRoot);
  const temporary = path.join(work, 'tmp');
  mkdirSync(temporary, { recursive: true });
  const file = path.join(work, android.bundleAssetName);
  const sourceMap = path.join(work, `${android.bundleAssetName}.packager.map`);
  const command = android.bundleCommand({
    bundleFile: file,
    assetsDir: path.join(work, 'res'),
    sourceMap,
  });
  const [program = '', ...args] = command;
  const ran = await run(program, args, {
    cwd: projectRoot,
    env: { ...env, TMPDIR: temporary },
    timeoutMs: bundleTimeLimitMs,
  });
  if (ran.status !== 0) {
    throw failed('The bundle step', command, ran);
  }
  return { android, file, source: readFileSync(file), sourceMap };
}

/**
 * Compiles `input` into `output` with the build's hermesc command line, and checks that the
 * bytecode came from exactly that input.
 */
export async function compile(
  android: AndroidBuild,
  projectRoot: string,
  input: string,
  output: string,
): Promise<Buffer> {
  const command = android.hermescCommand(output, input);
  const [program = '', ...args] = command;
  const ran = await run(program, args, { cwd: projectRoot, timeoutMs: compileTimeLimitMs });
  if (ran.status !== 0) {
    throw failed('hermesc', command, ran);
  }
  const bytecode = readFileSync(output);
  if (readBytecodeHeader(bytecode).sourceSha1 !== sha1(readFileSync(input))) {
    throw new Error(`${output} was compiled from another input than ${input}`);
  }
  return bytecode;
}

// The models throw expo-modules-core's CodedError; the package's index would bring the whole of
// expo-modules-core into the prelude, so only the class's own file goes in.
function codedErrorOnly(root: string): Plugin {
  return {
    name: 'coded-error-only',
    setup(builder) {
      builder.onResolve({ filter: /^expo-modules-core$/ }, () => ({
        path: path.join(root, 'node_modules/expo-modules-core/src/errors/CodedError.ts'),
      }));
    },
  };
}

/** A prelude for the VM: one of ours, bundled for a release build's globals. */
async function buildPrelude(root: string, entry: string): Promise<string> {
  const result = await build({
    entryPoints: [path.join(root, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    target: 'es2020',
    mainFields: ['react-native', 'browser', 'module', 'main'],
    define: { __DEV__: 'false' },
    plugins: [codedErrorOnly(root)],
    logLevel: 'error',
  });
  const [output] = result.outputFiles;
  if (output === undefined) {
    throw new Error(`esbuild made nothing of ${entry}`);
  }
  return output.text;
}

/** A project to bundle, and the folder its build goes into. */
type BundledProject = { projectRoot: string; work: string };

/**
 * What the VM's inputs are made of, all made side by side: the bundle of each of `projects`,
 * built with the example's settings wherever the environment sets none, the app's public
 * config under the same settings (as `expo config` gives it to the bundle), and the boot
 * check's prelude.
 */
export async function buildCheckParts<const Projects extends readonly BundledProject[]>(
  root: string,
  projects: Projects,
): Promise<{
  /** The bundle of each project, in the order asked for. */
  bundles: { -readonly [Index in keyof Projects]: EmbeddedBundle };
  appConfig: unknown;
  prelude: string;
}> {
  const env = { ...process.env, ...exampleSettings(root), EXPO_NO_TELEMETRY: '1', CI: '1' };
  const [bundles, config, prelude] = await Promise.all([
    Promise.all(projects.map((project) => embedBundle(project.projectRoot, project.work, env))),
    run('npx', ['expo', 'config', '--type', 'public', '--json'], {
      cwd: root,
      env,
      timeoutMs: compileTimeLimitMs,
    }),
    buildPrelude(root, 'test/hermes/prelude.ts'),
  ]);
  if (config.status !== 0) {
    throw new Error(`expo config failed:\n${config.stdout}${config.stderr}`);
  }
  return {
    bundles: bundles as { -readonly [Index in keyof Projects]: EmbeddedBundle },
    appConfig: JSON.parse(config.stdout) as unknown,
    prelude,
  };
}

/**
 * The input the VM runs: the prelude, given `config` as `__hermesCheckConfig`, then the bundle's
 * JavaScript, then the call that plays the check.
 */
export function checkInput(
  config: { appConfig: unknown; bench?: { stopAt: string } },
  prelude: string,
  source: Buffer,
): CompiledInput {
  return assembleInput(
    `var __hermesCheckConfig = ${JSON.stringify(config)};\n${prelude}`,
    source,
    'globalThis.__hermesCheck.run();',
  );
}
