/**
 * The boot check of the release bundle: the JavaScript the APK carries, made as the Android
 * release build makes it (see android_build.ts), runs on the Hermes VM named by HERMES_VM after
 * a prelude that plays the device's native side from the jest suite's models, and walks the
 * stories of test/hermes/scenarios.ts. Without HERMES_VM it says in one line that it is skipped.
 *
 * Two compiles run side by side, each of its input once: the bundle alone, as the APK carries
 * it, and the bundle between the prelude and the driver, with the same command line. The VM
 * runs the second once per story; the VM gives a script no arguments, so the story is the name
 * of the file it loads (a link to the one bytecode), which the prelude reads from a stack.
 */
import { existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expectedLoginBody, typedLogin } from '../../test/support/login_wire';
import { dateStampOf, deviceStartTime } from '../../test/hermes/device_date';
import { situations } from '../../test/road/situations';
import { buildCheckParts, checkInput, compile, run } from './build';
import { readBytecodeHeader, sha1, sourceSliceSha1 } from './bytecode';
import { symbolicator } from './symbolicate';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** Every step is bounded; a step that hangs fails the check instead of holding it. */
const runTimeLimitMs = 20_000;

/** Runs the jobs a few at a time, on a machine others share; answers in the jobs' order. */
async function inTurns<T>(jobs: (() => Promise<T>)[], atOnce = 8): Promise<T[]> {
  const results: T[] = new Array<T>(jobs.length);
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const index = next++;
      const job = jobs[index];
      if (job !== undefined) {
        results[index] = await job();
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, jobs.length) }, worker));
  return results;
}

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

async function check(vmPath: string, work: string): Promise<number> {
  const started = Date.now();
  const parts = await buildCheckParts(root, [{ projectRoot: root, work }]);
  const [bundle] = parts.bundles;
  const { prelude } = parts;
  const appConfig = parts.appConfig as { extra: { settings: { loginDigestPrefix: string } } };
  const built = Date.now();

  const input = checkInput({ appConfig }, prelude, bundle.source);
  if (sourceSliceSha1(input) !== sha1(bundle.source)) {
    throw new Error('The check input holds other JavaScript than the bundle');
  }
  const inputFile = path.join(work, 'check.js');
  writeFileSync(inputFile, input.text);
  const [shipped] = await Promise.all([
    compile(bundle.android, root, bundle.file, `${bundle.file}.hbc`),
    compile(bundle.android, root, inputFile, path.join(work, 'check.hbc')),
  ]);
  const header = readBytecodeHeader(shipped);
  say(
    `hermes boot check: the APK's bundle (${bundle.android.bundleAssetName}, minify ${String(bundle.android.minify)}, HBC ${header.version}) from source ${header.sourceSha1}`,
  );
  const compiled = Date.now();

  const results = await inTurns(
    Object.keys(situations).map((story) => async () => {
      const storyFile = path.join(work, `${story}.hbc`);
      symlinkSync(path.join(work, 'check.hbc'), storyFile);
      const ran = await run(vmPath, [storyFile], { cwd: work, timeoutMs: runTimeLimitMs });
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

  const newlines = (bytes: Buffer) => bytes.filter((byte) => byte === 0x0a).length;
  const readable = symbolicator({
    bytecodeMap: path.join(work, 'check.hbc.map'),
    bundleMap: bundle.sourceMap,
    bundleFirstLine: newlines(input.text.subarray(0, input.sourceStart)) + 1,
    bundleLines: newlines(bundle.source) + 1,
  });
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
      for (const failure of failures) {
        // A stack's first frames say where; the rest is the VM's own machinery.
        const lines = readable(failure).split('\n');
        const shown = lines.length > 14 ? [...lines.slice(0, 14), '    …'] : lines;
        say(`      ${shown.join('\n      ')}`);
      }
    }
  }
  const seconds = (ms: number) => (ms / 1000).toFixed(1);
  say(
    `hermes boot check: ${passed} passed, ${failed} failed (bundle ${seconds(built - started)} s, compile ${seconds(compiled - built)} s, runs ${seconds(Date.now() - compiled)} s)`,
  );
  return failed === 0 && passed > 0 ? 0 : 1;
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
  const work = mkdtempSync(path.join(tmpdir(), 'hermes-check-'));
  try {
    return await check(vmPath, work);
  } finally {
    rmSync(work, { recursive: true, force: true });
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
