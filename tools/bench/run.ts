/**
 * `npm run bench [name...]`: how long the development loop's commands take, the median of a
 * few runs with the machine's load average beside it. Figures live here rather than in tests,
 * where a loaded machine would fail them for no fault of the code.
 *
 *   check        `npm run check`, its caches as they are
 *   check-cold   `npm run check` after its caches are removed, as on a fresh clone
 *   test         `npm test`
 *   port-in-use  `npm start` refusing a port that is taken, which must come before the build
 *
 * BENCH_RUNS sets the number of runs of each (3 by default).
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { runCommand } from '../dev-portal/process';

const root = path.resolve(__dirname, '..', '..');
const caches = ['eslint', 'tsc', 'prettier'].map((name) =>
  path.join(root, 'node_modules', '.cache', name),
);

type Bench = {
  /** What a run does; resolves with the exit code. */
  run(): Promise<number | null>;
  /** Done before each run, untimed. */
  prepare?(): void;
  /** The exit code a run must end with. */
  expected: number;
};

function npm(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', args, { cwd: root, env, stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
  });
}

async function withTakenPort<T>(run: (port: number) => Promise<T>): Promise<T> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    return await run((server.address() as net.AddressInfo).port);
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

const benches: Readonly<Record<string, Bench>> = {
  check: { run: () => npm(['run', 'check']), expected: 0 },
  'check-cold': {
    prepare: () => caches.forEach((cache) => rmSync(cache, { recursive: true, force: true })),
    run: () => npm(['run', 'check']),
    expected: 0,
  },
  test: { run: () => npm(['test']), expected: 0 },
  'port-in-use': {
    run: () =>
      withTakenPort((port) => npm(['start'], { ...process.env, DEV_PORTAL_PORT: String(port) })),
    expected: 1,
  },
};

function load(): string {
  return os
    .loadavg()
    .map((figure) => figure.toFixed(1))
    .join(' ');
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

runCommand(async () => {
  const names = process.argv.slice(2);
  const chosen = names.length === 0 ? ['check', 'test'] : names;
  const unknown = chosen.filter((name) => benches[name] === undefined);
  if (unknown.length > 0) {
    throw new Error(
      `No bench named ${unknown.join(', ')}; there are ${Object.keys(benches).join(', ')}.`,
    );
  }
  const runs = Number(process.env.BENCH_RUNS ?? '3');
  if (!Number.isInteger(runs) || runs < 1) {
    throw new Error(`BENCH_RUNS must be a whole number from 1, not "${process.env.BENCH_RUNS}".`);
  }
  process.stdout.write(`${os.availableParallelism()} cores, load average ${load()}\n`);
  for (const name of chosen) {
    const bench = benches[name] as Bench;
    const times: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      bench.prepare?.();
      const started = performance.now();
      const code = await bench.run();
      times.push(performance.now() - started);
      if (code !== bench.expected) {
        throw new Error(`${name} ended with ${code}, not ${bench.expected}.`);
      }
    }
    const sorted = [...times].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
    process.stdout.write(
      `${name}: median ${seconds(median)} of ${runs} (${times.map(seconds).join(', ')}), ` +
        `load average ${load()}\n`,
    );
  }
  return undefined;
});
