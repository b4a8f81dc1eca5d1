/**
 * The build-time settings of the app, read from environment variables by `app.config.ts`
 * and handed to the bundle through the Expo config's `extra`. Everything here ends up
 * readable inside the app package, so none of it may be a secret of the user's.
 */

export type AppSettings = {
  /** The service's origin with a trailing "/"; login endpoint and special pages hang off it. */
  portalBaseUrl: string;
  /** A public page fetched at every portal start to see whether the network answers. */
  reachabilityProbeUrl: string;
  /** Four characters shared with the service and put in front of the login digest input. */
  loginDigestPrefix: string;
};

export type FirebaseSettings = {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
};

export type BuildSettings = {
  androidApplicationId: string;
  app: AppSettings;
  firebase: FirebaseSettings;
};

/** The environment variable behind each setting. */
export const settingVariables = {
  androidApplicationId: 'ANDROID_APPLICATION_ID',
  portalBaseUrl: 'PORTAL_BASE_URL',
  reachabilityProbeUrl: 'REACHABILITY_PROBE_URL',
  loginDigestPrefix: 'LOGIN_DIGEST_PREFIX',
  apiKey: 'FIREBASE_API_KEY',
  appId: 'FIREBASE_APP_ID',
  messagingSenderId: 'FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'FIREBASE_PROJECT_ID',
  storageBucket: 'FIREBASE_STORAGE_BUCKET',
} as const;

/** Hosts of a development service on this machine or, from the emulator, on its host. */
export const localDevelopmentHosts: readonly string[] = ['localhost', '127.0.0.1', '10.0.2.2'];

export class SettingsError extends Error {
  constructor(variable: string, problem: string) {
    super(`Build setting ${variable} ${problem}. See README.md, "Build-time settings".`);
    this.name = 'SettingsError';
  }
}

type Environment = Readonly<Record<string, string | undefined>>;

function required(env: Environment, variable: string): string {
  const value = env[variable];
  if (value === undefined || value.trim() === '') {
    throw new SettingsError(variable, 'is missing');
  }
  return value;
}

function secureAddress(env: Environment, variable: string): URL {
  const text = required(env, variable);
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    throw new SettingsError(variable, `must be an absolute address, not "${text}"`);
  }
  const local = localDevelopmentHosts.includes(address.hostname);
  if (address.protocol !== 'https:' && !(address.protocol === 'http:' && local)) {
    throw new SettingsError(
      variable,
      `must use https (plain http only for ${localDevelopmentHosts.join(', ')}), not "${text}"`,
    );
  }
  return address;
}

/**
 * The WebView reports every address in its canonical form, and the app compares those whole
 * with addresses built on these settings, so a setting must already be written that way: the
 * URL parser's own form, without user info, and for the base without query or fragment (pages
 * are appended to it). The message shows only the canonical form, as user info may hold a
 * password.
 */
function requireCanonical(variable: string, text: string, address: URL, isBase: boolean): void {
  const canonical = new URL(address.href);
  canonical.username = '';
  canonical.password = '';
  if (isBase) {
    canonical.search = '';
    canonical.hash = '';
  }
  if (canonical.href !== text) {
    const rules = isBase
      ? 'lower-case scheme and host, no default port, no user info, no query or fragment'
      : 'lower-case scheme and host, no default port, no user info';
    throw new SettingsError(variable, `must be written "${canonical.href}" (${rules})`);
  }
}

const applicationIdPattern = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

/** Reads and checks every setting; the first bad one stops the build with its variable named. */
export function readBuildSettings(env: Environment): BuildSettings {
  const v = settingVariables;

  const androidApplicationId = required(env, v.androidApplicationId);
  if (!applicationIdPattern.test(androidApplicationId)) {
    throw new SettingsError(
      v.androidApplicationId,
      `must be a Java package name such as com.example.portal, not "${androidApplicationId}"`,
    );
  }

  const portalBaseUrl = required(env, v.portalBaseUrl);
  requireCanonical(v.portalBaseUrl, portalBaseUrl, secureAddress(env, v.portalBaseUrl), true);
  if (!portalBaseUrl.endsWith('/')) {
    throw new SettingsError(v.portalBaseUrl, `must end with "/", not "${portalBaseUrl}"`);
  }

  const reachabilityProbeUrl = required(env, v.reachabilityProbeUrl);
  requireCanonical(
    v.reachabilityProbeUrl,
    reachabilityProbeUrl,
    secureAddress(env, v.reachabilityProbeUrl),
    false,
  );

  const loginDigestPrefix = required(env, v.loginDigestPrefix);
  if ([...loginDigestPrefix].length !== 4) {
    throw new SettingsError(v.loginDigestPrefix, 'must be exactly 4 characters');
  }

  return {
    androidApplicationId,
    app: { portalBaseUrl, reachabilityProbeUrl, loginDigestPrefix },
    firebase: {
      apiKey: required(env, v.apiKey),
      appId: required(env, v.appId),
      messagingSenderId: required(env, v.messagingSenderId),
      projectId: required(env, v.projectId),
      storageBucket: required(env, v.storageBucket),
    },
  };
}

/**
 * CI builds number themselves (the workflow passes its run number, which only grows) so that a
 * later build installs over an earlier one; a local build is 1. Android takes 1 to 2100000000.
 */
const versionCodeVariable = 'ANDROID_VERSION_CODE';
const maxVersionCode = 2100000000;

export function readVersionCode(env: Environment): number {
  const text = env[versionCodeVariable];
  if (text === undefined || text.trim() === '') {
    return 1;
  }
  const versionCode = /^[0-9]+$/.test(text) ? Number(text) : NaN;
  if (!(versionCode >= 1 && versionCode <= maxVersionCode)) {
    throw new SettingsError(
      versionCodeVariable,
      `must be a whole number from 1 to ${maxVersionCode}, not "${text}"`,
    );
  }
  return versionCode;
}

/**
 * The versionName users see. A release takes it from its git tag (v1.4.2 builds 1.4.2, see
 * docs/android.md, "Release"); every other build says it is none.
 */
const versionNameVariable = 'ANDROID_VERSION_NAME';
const unreleasedVersionName = '0.0.0-dev';
const versionNamePattern =
  /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)(-[0-9A-Za-z]+(\.[0-9A-Za-z]+)*)?$/;

export function readVersionName(env: Environment): string {
  const text = env[versionNameVariable];
  if (text === undefined || text === '') {
    return unreleasedVersionName;
  }
  if (!versionNamePattern.test(text)) {
    throw new SettingsError(
      versionNameVariable,
      `must be a version such as 1.4.2 or 1.5.0-rc.1 (the release tag without its "v"), not "${text}"`,
    );
  }
  return text;
}

/**
 * Whether the app talks plain http, which the settings allow only to a development service on
 * this machine or the emulator's host: such a build is a test build, whatever its build type.
 */
export function usesPlainHttp(app: AppSettings): boolean {
  return [app.portalBaseUrl, app.reachabilityProbeUrl].some((url) => url.startsWith('http:'));
}
