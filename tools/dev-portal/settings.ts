/** The development portal's settings, read once from environment variables. */
import path from 'node:path';

import { defaultAccountsFile } from './account_match';

export type DevPortalSettings = {
  /** 0 asks the system for a free port. */
  port: number;
  /** The path that plays the service's origin: starts and ends with "/", such as "/portal/". */
  basePath: string;
  /** The four characters shared with the app's build, put in front of the login digest input. */
  digestPrefix: string;
  /** A built web preview to serve at "/", when given. */
  staticDir?: string;
  accountsFile: string;
  /** How long the slow page keeps the browser waiting. */
  slowPageDelayMs: number;
};

export const settingVariables = {
  port: 'DEV_PORTAL_PORT',
  basePath: 'DEV_PORTAL_BASE_PATH',
  digestPrefix: 'DEV_PORTAL_PREFIX',
  staticDir: 'DEV_PORTAL_STATIC_DIR',
  accountsFile: 'DEV_PORTAL_ACCOUNTS',
} as const;

/**
 * The names a client may call the portal by, each with the port it listens on: this machine,
 * and the emulator's name for it. A request that names any other host is turned away, so that
 * a web page whose own name was pointed at 127.0.0.1 cannot drive the portal.
 */
export const portalHostNames: readonly string[] = ['127.0.0.1', 'localhost', '10.0.2.2'];

export const defaultSettings = {
  port: 8080,
  basePath: '/portal/',
  // A development value only; a deployment's prefix never sits in the repository.
  digestPrefix: 'Dev1',
  slowPageDelayMs: 3000,
} as const;

export class DevPortalSettingsError extends Error {
  constructor(variable: string, problem: string) {
    super(`Development portal setting ${variable} ${problem}.`);
    this.name = 'DevPortalSettingsError';
  }
}

/** Checks settings however they were given; the first bad one stops the portal. */
export function checkSettings(settings: DevPortalSettings): DevPortalSettings {
  const v = settingVariables;
  if (!Number.isInteger(settings.port) || settings.port < 0 || settings.port > 65535) {
    throw new DevPortalSettingsError(v.port, `must be a port number, not "${settings.port}"`);
  }
  const { basePath } = settings;
  if (!/^\/(?:[A-Za-z0-9._~-]+\/)*$/.test(basePath)) {
    throw new DevPortalSettingsError(
      v.basePath,
      `must be a path that starts and ends with "/", such as "/portal/", not "${basePath}"`,
    );
  }
  if (settings.staticDir !== undefined && basePath === '/') {
    throw new DevPortalSettingsError(v.basePath, 'cannot be "/" while the preview is served there');
  }
  if ([...settings.digestPrefix].length !== 4) {
    throw new DevPortalSettingsError(v.digestPrefix, 'must be exactly 4 characters');
  }
  return settings;
}

type Environment = Readonly<Record<string, string | undefined>>;

function given(env: Environment, variable: string): string | undefined {
  const value = env[variable];
  return value === undefined || value.trim() === '' ? undefined : value;
}

export function readDevPortalSettings(env: Environment): DevPortalSettings {
  const v = settingVariables;
  const portText = given(env, v.port);
  const port = portText === undefined ? defaultSettings.port : Number(portText);
  if (portText !== undefined && !/^[0-9]+$/.test(portText)) {
    throw new DevPortalSettingsError(v.port, `must be a port number, not "${portText}"`);
  }
  const staticDir = given(env, v.staticDir);
  const accountsFile = given(env, v.accountsFile);
  return checkSettings({
    port,
    basePath: given(env, v.basePath) ?? defaultSettings.basePath,
    digestPrefix: env[v.digestPrefix] ?? defaultSettings.digestPrefix,
    staticDir: staticDir === undefined ? undefined : path.resolve(staticDir),
    accountsFile: accountsFile === undefined ? defaultAccountsFile : path.resolve(accountsFile),
    slowPageDelayMs: defaultSettings.slowPageDelayMs,
  });
}
