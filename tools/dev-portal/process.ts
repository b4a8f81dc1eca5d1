/**
 * The command-line side of the development commands: one entry point that stops whole on
 * Ctrl+C or a stop signal, whether it comes from a terminal (to every process of the group), or
 * from an IDE or a process manager (to the one process it started).
 */
import { spawn } from 'node:child_process';
import type { SpawnOptions } from 'node:child_process';
import { constants } from 'node:os';

import { signalGroup } from './process_group';

export const stopSignals = ['SIGINT', 'SIGTERM'] as const;
export type StopSignal = (typeof stopSignals)[number];

/** Why a command's work was cut short: the signal that stopped it. */
export class StoppedError extends Error {
  constructor(readonly signal: StopSignal) {
    super(`Stopped by ${signal}.`);
    this.name = 'StoppedError';
  }
}

/** The exit status of a process ended by `signal`, as a shell reports it. */
export function signalExitCode(signal: StopSignal): number {
  return 128 + constants.signals[signal];
}

/** What a command leaves running after its main: a portal, closed when the command stops. */
export type Running = { close(): Promise<void> };

/**
 * Runs a command's main with a signal that a stop signal aborts, for its slow steps to follow.
 * Whatever main resolves with keeps running until a stop signal, then is closed, and the
 * process ends with 0. A main cut short by a signal ends the process with that signal's exit
 * status; a main that fails ends it with 1 and its message.
 */
export function runCommand(main: (stop: AbortSignal) => Promise<Running | undefined>): void {
  const controller = new AbortController();
  let stopping: StopSignal | undefined;
  for (const signal of stopSignals) {
    process.on(signal, () => {
      // From a terminal the signal comes twice, to this process and from npm. A second one
      // ends the children's groups at once, and the stop goes on to clean up after them.
      if (stopping !== undefined) {
        endGroups();
        return;
      }
      stopping = signal;
      controller.abort(new StoppedError(signal));
    });
  }
  const stopped = new Promise<void>((resolve) => {
    controller.signal.addEventListener('abort', () => resolve(), { once: true });
  });

  main(controller.signal)
    .then(async (running) => {
      if (running === undefined) {
        process.exit(0);
      }
      await stopped;
      await running.close();
      process.exit(0);
    })
    .catch((error: unknown) => {
      if (stopping !== undefined && controller.signal.reason === error) {
        process.stderr.write('Stopped.\n');
        process.exit(signalExitCode(stopping));
      }
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    });
}

/** How long a stopped child's process group has to end after SIGTERM before SIGKILL. */
const groupEndMs = 5000;

/** The process groups of the children running now, ended with this process whatever ends it. */
const runningGroups = new Set<number>();

function endGroups(): void {
  for (const pid of runningGroups) {
    signalGroup(pid, 'SIGKILL');
  }
}
process.on('exit', endGroups);

/**
 * Runs a command in a process group of its own and resolves with its exit code. When `stop`
 * aborts, the whole group gets SIGTERM, then SIGKILL if it is still there after a few
 * seconds, and the promise rejects with the abort's reason once the command has ended: the
 * export's npx starts a shell, which starts the Expo CLI: SIGTERM to npx alone left the CLI
 * running, writing its build.
 */
export function runStoppable(
  command: string,
  args: readonly string[],
  options: Omit<SpawnOptions, 'detached' | 'signal'> & {
    stop: AbortSignal;
    /** Gets the output of a piped standard output and standard error. */
    onOutput?: (chunk: Buffer) => void;
  },
): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  const { stop, onOutput, ...spawnOptions } = options;
  return new Promise((resolve, reject) => {
    if (stop.aborted) {
      reject(stop.reason);
      return;
    }
    const child = spawn(command, args, { ...spawnOptions, detached: true });
    if (onOutput !== undefined) {
      child.stdout?.on('data', onOutput);
      child.stderr?.on('data', onOutput);
    }
    const pid = child.pid;
    if (pid !== undefined) {
      runningGroups.add(pid);
    }
    let forceTimer: NodeJS.Timeout | undefined;
    const onStop = () => {
      if (pid === undefined) {
        return;
      }
      signalGroup(pid, 'SIGTERM');
      forceTimer = setTimeout(() => signalGroup(pid, 'SIGKILL'), groupEndMs);
    };
    stop.addEventListener('abort', onStop, { once: true });
    child.once('error', (error) => {
      stop.removeEventListener('abort', onStop);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      stop.removeEventListener('abort', onStop);
      if (pid !== undefined) {
        runningGroups.delete(pid);
      }
      clearTimeout(forceTimer);
      if (stop.aborted) {
        // A worker that outlived the group's leader goes with it.
        if (pid !== undefined) {
          signalGroup(pid, 'SIGKILL');
        }
        reject(stop.reason);
        return;
      }
      resolve({ code, signal });
    });
  });
}
