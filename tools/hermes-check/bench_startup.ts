/**
 * `npm run bench:startup`: a benchmark, not a test. The bundle the APK carries and a blank Expo
 * app made from the same node_modules, both built and compiled as the Android release build
 * does (build.ts), start on the Hermes VM named by HERMES_VM over the boot check's prelude.
 * Printed: the median over several runs of the time from the bundle's first statement to the
 * first view committed to the screen and to the portal's web view, on the VM's own clock, and
 * the instructions of the whole VM process up to each (from `perf stat`, where it runs), with
 * the app's figure over the blank app's.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildCheckParts, checkInput, compile, compileTimeLimitMs, run } from './build';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const runs = 7;
const stops = ['screen', 'webView'] as const;
type Stop = (typeof stops)[number];

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** The smallest Expo app: one empty view as its root component, on the project's packages. */
function makeBlankApp(folder: string): void {
  mkdirSync(folder, { recursive: true });
  symlinkSync(path.join(root, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
  writeFileSync(
    path.join(folder, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js' }),
  );
  writeFileSync(
    path.join(folder, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank', slug: 'blank', android: { package: 'com.example.blank' } },
    }),
  );
  writeFileSync(
    path.join(folder, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { createElement } from 'react';",
      "import { View } from 'react-native';",
      '',
      'registerRootComponent(function App() {',
      '  return createElement(View, { style: { flex: 1 } });',
      '});',
      '',
    ].join('\n'),
  );
}

const perfWorks =
  spawnSync('perf', ['stat', '-x,', '-e', 'instructions:u', 'true'], { encoding: 'utf8' })
    .status === 0;

type Sample = { ms: number | null; instructions: number | null };

/** One start on the VM up to the mark the bytecode stops at. */
async function sample(vm: string, file: string, stop: Stop, cwd: string): Promise<Sample> {
  const [command, args] = perfWorks
    ? ['perf', ['stat', '-x,', '-e', 'instructions:u', '--', vm, file]]
    : [vm, [file]];
  const ran = await run(command, args as string[], { cwd, timeoutMs: compileTimeLimitMs });
  const line = ran.stdout.split('\n').find((each) => each.startsWith('{"bench"'));
  if (ran.status !== 0 || line === undefined) {
    throw new Error(`The VM stopped (status ${String(ran.status)}):\n${ran.stdout}${ran.stderr}`);
  }
  const marks = (JSON.parse(line) as { bench: Record<string, number | null> }).bench;
  const counted = perfWorks ? /^(\d+),/m.exec(ran.stderr)?.[1] : undefined;
  return {
    ms: marks[`${stop}Ms`] ?? null,
    instructions: counted === undefined ? null : Number(counted),
  };
}

function median(values: (number | null)[]): number | null {
  const known = values.filter((value): value is number => value !== null).sort((a, b) => a - b);
  if (known.length === 0) {
    return null;
  }
  const middle = Math.floor(known.length / 2);
  return known.length % 2 === 1
    ? (known[middle] ?? null)
    : ((known[middle - 1] ?? 0) + (known[middle] ?? 0)) / 2;
}

async function main(): Promise<number> {
  const vm = process.env.HERMES_VM;
  if (vm === undefined || vm === '') {
    say('bench:startup needs HERMES_VM, the Hermes VM (../shared/tools/hermes/hermes here)');
    return 1;
  }
  const vmPath = path.resolve(root, vm);
  const work = mkdtempSync(path.join(tmpdir(), 'bench-startup-'));
  try {
    const blank = path.join(work, 'blank');
    makeBlankApp(blank);
    const {
      bundles: [app, empty],
      appConfig,
      prelude,
    } = await buildCheckParts(root, [
      { projectRoot: root, work: path.join(work, 'app') },
      { projectRoot: blank, work: path.join(work, 'blank-build') },
    ]);
    const targets = [
      { name: 'app', bundle: app, stops },
      // It has no web view to wait for.
      { name: 'blank Expo app', bundle: empty, stops: ['screen'] as const },
    ];
    // One input per target and stop; the prelude plays the cold launch from the launcher for
    // both (the blank app reads none of the models), so its file is named after that situation.
    const inputs = await Promise.all(
      targets.flatMap((target, index) =>
        target.stops.map(async (stop) => {
          const folder = path.join(work, `${index}-${stop}`);
          mkdirSync(folder);
          const input = checkInput(
            { appConfig, bench: { stopAt: stop } },
            prelude,
            target.bundle.source,
          );
          const source = path.join(folder, 'input.js');
          writeFileSync(source, input.text);
          const file = path.join(folder, 'coldLaunch.hbc');
          await compile(target.bundle.android, root, source, file);
          return { target: target.name, stop, file, folder };
        }),
      ),
    );
    // One start at a time, so that the starts do not compete for the processor.
    const samples = new Map<string, Sample[]>();
    for (let round = 0; round < runs; round += 1) {
      for (const input of inputs) {
        const key = `${input.target} ${input.stop}`;
        samples.set(key, [
          ...(samples.get(key) ?? []),
          await sample(vmPath, input.file, input.stop, input.folder),
        ]);
      }
    }
    const figure = (target: string, stop: Stop) => {
      const taken = samples.get(`${target} ${stop}`) ?? [];
      return {
        ms: median(taken.map((each) => each.ms)),
        instructions: median(taken.map((each) => each.instructions)),
      };
    };
    const shown = (value: number | null, unit: string) =>
      value === null ? '-' : `${unit === 'ms' ? value.toFixed(0) : value.toExponential(3)} ${unit}`;
    say(
      `bench:startup: medians of ${runs} starts on the Hermes VM, from the bundle's first statement` +
        (perfWorks ? '' : ' (perf is not available here: no instruction counts)'),
    );
    for (const stop of stops) {
      const label = stop === 'screen' ? 'first committed screen' : 'portal web view';
      const mine = figure('app', stop);
      const base = figure('blank Expo app', stop);
      say(`  ${label}:`);
      say(
        `    app             ${shown(mine.ms, 'ms')}, ${shown(mine.instructions, 'instructions')}`,
      );
      say(
        `    blank Expo app  ${shown(base.ms, 'ms')}, ${shown(base.instructions, 'instructions')}`,
      );
      if (stop === 'screen') {
        const ratio = (a: number | null, b: number | null) =>
          a === null || b === null || b === 0 ? '-' : (a / b).toFixed(2);
        say(
          `    ratio app / blank: ${ratio(mine.ms, base.ms)} (time), ${ratio(mine.instructions, base.instructions)} (instructions)`,
        );
      } else {
        say('    (the blank app has no web view)');
      }
    }
    return 0;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    say(`bench:startup failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
