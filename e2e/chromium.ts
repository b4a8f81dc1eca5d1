/**
 * Which Chromium the end-to-end tests drive, and how it is started. The tests never download a
 * browser: they use the one installed on the machine (Debian's package on CI).
 */
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

import type { LaunchOptions } from 'playwright-core';

/** The setting that names a Chromium executable outside PATH. */
export const chromiumPathVariable = 'CHROMIUM_PATH';
export const chromiumCommands = ['chromium', 'chromium-browser'] as const;

type Environment = Readonly<Record<string, string | undefined>>;

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export class ChromiumNotFoundError extends Error {
  constructor(problem: string) {
    super(
      `${problem} Install Debian's chromium (apt-get install chromium) or set ` +
        `${chromiumPathVariable} to a Chromium executable.`,
    );
    this.name = 'ChromiumNotFoundError';
  }
}

/** The full path of Chromium: from the setting when given, else the first command on PATH. */
export function findChromium(env: Environment): string {
  const given = env[chromiumPathVariable]?.trim();
  if (given !== undefined && given !== '') {
    const file = path.resolve(given);
    if (!isExecutableFile(file)) {
      throw new ChromiumNotFoundError(
        `${chromiumPathVariable}=${given} is not an executable file.`,
      );
    }
    return file;
  }
  const folders = (env.PATH ?? '').split(path.delimiter).filter((folder) => folder !== '');
  for (const command of chromiumCommands) {
    for (const folder of folders) {
      const file = path.join(path.resolve(folder), command);
      if (isExecutableFile(file)) {
        return file;
      }
    }
  }
  throw new ChromiumNotFoundError(`No ${chromiumCommands.join(' or ')} on PATH.`);
}

/**
 * Headless, with the background services off: on a machine without outside network they only
 * fail, and they have nothing to do with the pages under test. Playwright starts every browser
 * with a fresh profile folder of its own.
 */
export function chromiumLaunchOptions(executablePath: string): LaunchOptions {
  return {
    executablePath,
    headless: true,
    // Chromium refuses to start as root with its sandbox on; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  };
}
