/**
 * Commands that a test runs in a child process: each in a process group of its own, ended with
 * everything it started by `endCommands()`, which a test file's clean-up awaits before it
 * removes its temporary folders. A test that runs out of time leaves its command running, and
 * a command still writing would make its folder again after the clean-up removed it.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { signalGroup } from '../../tools/dev-portal/process_group';

export type CommandResult = {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
};

export type StartedCommand = {
  readonly child: ChildProcess;
  readonly pid: number;
  /** Everything the command wrote so far, standard output and standard error apart. */
  output(): { stdout: string; stderr: string };
  /** Resolves when standard output has matched `pattern`; rejects when the command ends first. */
  printed(pattern: RegExp): Promise<RegExpMatchArray>;
  readonly ended: Promise<CommandResult>;
};

const running = new Set<StartedCommand>();

/** Starts `command` in a process group of its own, its output collected. */
export function startCommand(
  command: string,
  args: readonly string[],
  options: Omit<SpawnOptions, 'detached' | 'stdio'> = {},
): StartedCommand {
  const child = spawn(command, args, { ...options, detached: true, stdio: 'pipe' });
  child.stdin?.end();
  let stdout = '';
  let stderr = '';
  const watchers = new Set<() => void>();
  child.stdout?.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    watchers.forEach((watch) => watch());
  });
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const ended = new Promise<CommandResult>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) => {
      watchers.forEach((watch) => watch());
      resolve({ code, signal, stdout, stderr });
    });
  });
  if (child.pid === undefined) {
    throw new Error(`${command} did not start`);
  }
  let closed = false;
  void ended.finally(() => (closed = true)).catch(() => undefined);
  const started: StartedCommand = {
    child,
    pid: child.pid,
    output: () => ({ stdout, stderr }),
    printed: (pattern) =>
      new Promise((resolve, reject) => {
        const watch = () => {
          const match = pattern.exec(stdout);
          if (match !== null) {
            watchers.delete(watch);
            resolve(match);
          } else if (closed || child.exitCode !== null || child.signalCode !== null) {
            watchers.delete(watch);
            reject(new Error(`ended before printing ${pattern}:\n${stdout}\n${stderr}`));
          }
        };
        watchers.add(watch);
        watch();
      }),
    ended,
  };
  running.add(started);
  void ended.finally(() => running.delete(started)).catch(() => undefined);
  return started;
}

/** Runs `command` to its end. */
export function runCommand(
  command: string,
  args: readonly string[],
  options: Omit<SpawnOptions, 'detached' | 'stdio'> = {},
): Promise<CommandResult> {
  return startCommand(command, args, options).ended;
}

/** How long a command has after SIGTERM to clean up after itself, before SIGKILL. */
const cleanUpMs = 5000;

/**
 * Ends the process group of every command still running and waits for each to end: SIGTERM
 * first, so that a command removes what it made (a preview build its folder beside), then
 * SIGKILL for a group still there after a few seconds.
 */
export async function endCommands(): Promise<void> {
  const left = [...running];
  left.forEach((command) => signalGroup(command.pid, 'SIGTERM'));
  const force = setTimeout(
    () => left.forEach((command) => signalGroup(command.pid, 'SIGKILL')),
    cleanUpMs,
  );
  await Promise.all(left.map((command) => command.ended.catch(() => undefined)));
  clearTimeout(force);
  // What outlived its group's leader goes with it.
  left.forEach((command) => signalGroup(command.pid, 'SIGKILL'));
}

/**
 * A temporary folder for the tests of this file, or of the block that calls this: made in
 * `parent` before them, and removed after them once every command still running has ended.
 */
export function folderForThisFile(prefix: string, parent = os.tmpdir()): () => string {
  let folder: string | undefined;
  beforeAll(() => {
    folder = mkdtempSync(path.join(parent, prefix));
  });
  afterAll(async () => {
    await endCommands();
    if (folder !== undefined) {
      rmSync(folder, { recursive: true, force: true });
    }
  });
  return () => {
    if (folder === undefined) {
      throw new Error('The temporary folder is made in beforeAll');
    }
    return folder;
  };
}

/** Whether this system lists its processes with their environment (Linux's /proc). */
export const canListProcesses = existsSync('/proc/self/environ');

/**
 * The processes whose environment holds `variable=value`: everything a command started, since
 * each process inherits its environment, in whatever process group it put itself.
 */
export function processesWith(variable: string, value: string): { pid: number; command: string }[] {
  const wanted = `${variable}=${value}`;
  const found: { pid: number; command: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) {
      continue;
    }
    try {
      const environment = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      if (environment.includes(wanted)) {
        const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ');
        found.push({ pid: Number(entry), command: command.trim() });
      }
    } catch {
      // The process ended while it was read, or belongs to another user: not one of ours.
    }
  }
  return found;
}
