/**
 * The boot check of the release bundle: the JavaScript that `expo export --platform android`
 * compiled into the shipped `.hbc` runs on the Hermes VM named by HERMES_VM, after a prelude
 * that plays the device's native side from the jest suite's models, and walks the scenarios of
 * test/hermes/scenarios.ts. Without HERMES_VM it says in one line that it is skipped.
 *
 *   tsx tools/hermes-check/run.ts                      makes the export itself
 *   tsx tools/hermes-check/run.ts --export DIR --source FILE
 *                                                     checks an export made with the capture
 *                                                     compiler (see exportEnvironment)
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build, type Plugin } from 'esbuild';

import { expectedLoginBody, typedLogin } from '../../test/support/login_wire';
import { dateStampOf, deviceStartTime } from '../../test/hermes/device_date';
import { assembleInput, readBytecodeHeader, sha1, sourceSliceSha1 } from './bytecode';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const hermesc = path.join(root, 'node_modules/hermes-compiler/hermesc/linux64-bin/hermesc');
/** The flags Expo's export compiles with (@expo/metro-config `exportHermes.js`, minified). */
const hermescFlags = ['-emit-binary', '-O'];
const stories = ['launcher', 'killedTap'] as const;
/** Every step is bounded; a step that hangs fails the check instead of holding it. */
const runTimeLimitMs = 20_000;
const compileTimeLimitMs = 120_000;
const exportTimeLimitMs = 600_000;

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

export const skipLine =
  'hermes boot check: skipped, HERMES_VM names no Hermes VM (.ci/run sets it when ../shared/tools/hermes/hermes exists)';

type Result = {
  story: string;
  row?: string;
  failures?: string[];
  evidence?: Record<string, unknown> | null;
  log?: string[];
};

/** The environment under which Expo's export keeps a copy of the JavaScript it compiles. */
export function exportEnvironment(sourceCopy: string): Record<string, string> {
  return {
    REACT_NATIVE_OVERRIDE_HERMES_DIR: path.join(root, 'tools/hermes-check/hermesc'),
    HERMES_CHECK_SOURCE: sourceCopy,
  };
}

/** The build settings of .env.example, for whatever the environment does not set itself. */
function exampleSettings(): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const line of readFileSync(path.join(root, '.env.example'), 'utf8').split('\n')) {
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (match?.[1] !== undefined && match[2] !== undefined && process.env[match[1]] === undefined) {
      settings[match[1]] = match[2];
    }
  }
  return settings;
}

function run(
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env: options.env ?? process.env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => child.kill('SIGKILL'), options.timeoutMs);
    child.on('error', reject);
    child.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
  });
}

async function makeExport(buildEnv: NodeJS.ProcessEnv): Promise<{ dir: string; source: string }> {
  const work = mkdtempSync(path.join(tmpdir(), 'hermes-check-'));
  const dir = path.join(work, 'export');
  const source = path.join(work, 'bundle.js');
  const result = await run(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', dir],
    { env: { ...buildEnv, ...exportEnvironment(source) }, timeoutMs: exportTimeLimitMs },
  );
  if (result.status !== 0) {
    throw new Error(`expo export failed:\n${result.stdout}\n${result.stderr}`);
  }
  return { dir, source };
}

function shippedBytecode(exportDir: string): Buffer {
  const folder = path.join(exportDir, '_expo/static/js/android');
  const files = readdirSync(folder).filter((name) => name.endsWith('.hbc'));
  if (files.length !== 1 || files[0] === undefined) {
    throw new Error(`Expected one .hbc in ${folder}, found ${files.join(', ') || 'none'}`);
  }
  return readFileSync(path.join(folder, files[0]));
}

// The models throw expo-modules-core's CodedError; the package's index would bring the whole of
// expo-modules-core into the prelude, so only the class's own file goes in.
const codedErrorOnly: Plugin = {
  name: 'coded-error-only',
  setup(builder) {
    builder.onResolve({ filter: /^expo-modules-core$/ }, () => ({
      path: path.join(root, 'node_modules/expo-modules-core/src/errors/CodedError.ts'),
    }));
  },
};

async function buildPrelude(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(root, 'test/hermes/prelude.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    target: 'es2020',
    mainFields: ['react-native', 'browser', 'module', 'main'],
    define: { __DEV__: 'false' },
    plugins: [codedErrorOnly],
    logLevel: 'error',
  });
  const [output] = result.outputFiles;
  if (output === undefined) {
    throw new Error('esbuild made no prelude');
  }
  return output.text;
}

function checkEvidence(result: Result, digestPrefix: string): string[] {
  const bodyHex = result.evidence?.bodyHex;
  if (typeof bodyHex !== 'string') {
    return [];
  }
  const stamp = dateStampOf(new Date(deviceStartTime));
  const failures: string[] = [];
  if (result.evidence?.stamp !== stamp) {
    failures.push(`the device's date stamp is ${String(result.evidence?.stamp)}, not ${stamp}`);
  }
  const expected = expectedLoginBody({ ...typedLogin, stamp, digestPrefix });
  const sent = Buffer.from(bodyHex, 'hex');
  if (!sent.equals(expected)) {
    failures.push(
      `the login body differs from the one the jest suite expects:\n  sent     ${sent.toString('utf8')}\n  expected ${expected.toString('utf8')}`,
    );
  }
  return failures;
}

async function main(): Promise<number> {
  const vm = process.env.HERMES_VM;
  if (vm === undefined || vm === '') {
    say(skipLine);
    return 0;
  }
  const vmPath = path.resolve(root, vm);
  if (!existsSync(vmPath)) {
    say(`hermes boot check: HERMES_VM names ${vmPath}, which does not exist`);
    return 1;
  }
  const started = Date.now();
  const args = process.argv.slice(2);
  const given = (flag: string) => {
    const index = args.indexOf(flag);
    return index >= 0 ? args[index + 1] : undefined;
  };
  const buildEnv = { ...process.env, ...exampleSettings(), EXPO_NO_TELEMETRY: '1', CI: '1' };
  let exportDir = given('--export');
  let sourcePath = given('--source');
  let made: string | null = null;
  if (exportDir === undefined || sourcePath === undefined) {
    const exported = await makeExport(buildEnv);
    ({ dir: exportDir, source: sourcePath } = exported);
    made = path.dirname(exported.dir);
  }
  const exportedAt = Date.now();
  try {
    const header = readBytecodeHeader(shippedBytecode(exportDir));
    const source = readFileSync(sourcePath);
    if (header.sourceSha1 !== sha1(source)) {
      throw new Error(
        `The shipped .hbc was compiled from source ${header.sourceSha1}, not from the captured JavaScript (${sha1(source)})`,
      );
    }
    const [config, prelude] = await Promise.all([
      run('npx', ['expo', 'config', '--type', 'public', '--json'], {
        env: buildEnv,
        timeoutMs: compileTimeLimitMs,
      }),
      buildPrelude(),
    ]);
    const appConfig = JSON.parse(config.stdout) as {
      extra: { settings: { loginDigestPrefix: string } };
    };
    say(
      `hermes boot check: the shipped .hbc (HBC ${header.version}) was compiled from source ${header.sourceSha1}`,
    );

    const work = mkdtempSync(path.join(tmpdir(), 'hermes-check-run-'));
    const results = await Promise.all(
      stories.map(async (story) => {
        const input = assembleInput(
          `var __hermesCheckConfig = ${JSON.stringify({ appConfig, story })};\n${prelude}`,
          source,
          'globalThis.__hermesCheck.run();',
        );
        const inSlice = sourceSliceSha1(input);
        if (inSlice !== header.sourceSha1) {
          throw new Error(
            `The ${story} input holds other JavaScript than the export's (${inSlice})`,
          );
        }
        const jsFile = path.join(work, `${story}.js`);
        const hbcFile = path.join(work, `${story}.hbc`);
        writeFileSync(jsFile, input.text);
        const compiled = await run(hermesc, [...hermescFlags, '-out', hbcFile, jsFile], {
          timeoutMs: compileTimeLimitMs,
        });
        if (compiled.status !== 0) {
          throw new Error(`hermesc failed for ${story}:\n${compiled.stderr}`);
        }
        // The bytecode the VM runs was compiled from exactly that input.
        if (readBytecodeHeader(readFileSync(hbcFile)).sourceSha1 !== sha1(input.text)) {
          throw new Error(
            `The ${story} bytecode was compiled from another input than the one made`,
          );
        }
        const ran = await run(vmPath, [hbcFile], { timeoutMs: runTimeLimitMs });
        const lines = ran.stdout
          .split('\n')
          .filter((line) => line.startsWith('{'))
          .map((line) => JSON.parse(line) as Result);
        if (ran.status !== 0 || !lines.some((line) => line.log !== undefined)) {
          return [
            {
              story,
              row: 'the run to its end',
              failures: [
                `the VM stopped (status ${String(ran.status)}):\n${ran.stdout}\n${ran.stderr}`,
              ],
            },
            ...lines,
          ];
        }
        return lines;
      }),
    );
    rmSync(work, { recursive: true, force: true });

    let failed = 0;
    let passed = 0;
    for (const result of results.flat()) {
      if (result.row === undefined) {
        continue;
      }
      const failures = [
        ...(result.failures ?? []),
        ...checkEvidence(result, appConfig.extra.settings.loginDigestPrefix),
      ];
      if (failures.length === 0) {
        passed += 1;
        say(`  ✓ ${result.story} › ${result.row}`);
      } else {
        failed += 1;
        say(`  ✗ ${result.story} › ${result.row}`);
        failures.forEach((failure) => say(`      ${failure.replace(/\n/g, '\n      ')}`));
      }
    }
    const seconds = (ms: number) => (ms / 1000).toFixed(1);
    const exportPart =
      made === null ? 'export reused' : `export ${seconds(exportedAt - started)} s`;
    say(
      `hermes boot check: ${passed} passed, ${failed} failed (${exportPart}, check ${seconds(Date.now() - exportedAt)} s)`,
    );
    return failed === 0 && passed > 0 ? 0 : 1;
  } finally {
    if (made !== null) {
      rmSync(made, { recursive: true, force: true });
    }
  }
}

if (
  process.argv[1] !== undefined &&
  fileURLToPath(import.meta.url) === path.resolve(process.argv[1])
) {
  main().then(
    (status) => {
      process.exitCode = status;
    },
    (error: unknown) => {
      say(`hermes boot check failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    },
  );
}
