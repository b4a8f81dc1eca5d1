/**
 * A debug build holds no JavaScript: the development client loads it from Metro over plain
 * http, which its network security configuration allows only to the development hosts. Expo's
 * CLI hands the client the machine's LAN address unless told otherwise, so `npm run android`
 * and `npx expo start --localhost` (README) name 127.0.0.1, which `adb reverse` (set up by the
 * CLI when it opens the app) carries to the machine. Checked with the CLI's own URL code.
 */
import fs from 'node:fs';
import path from 'node:path';

import { networkSecurityConfigXml } from '../../plugins/with-dev-cleartext';
import { localDevelopmentHosts } from '../../src/build_settings';

type UrlOptions = { hostType?: 'lan' | 'localhost' | 'tunnel' };
type UrlCreatorClass = new (
  defaults: { scheme?: string },
  bundlerInfo: { port: number },
  gatewayInfo: { address: string },
) => { constructDevClientUrl(options?: UrlOptions): string | null };

const root = path.join(__dirname, '..', '..');
const cliRoot = path.dirname(
  require.resolve('@expo/cli/package.json', { paths: [path.dirname(require.resolve('expo'))] }),
);
const { UrlCreator } = require(path.join(cliRoot, 'build/src/start/server/UrlCreator')) as {
  UrlCreator: UrlCreatorClass;
};

const androidScript = (
  JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  }
).scripts.android;

/** The Metro address the development client is sent to, on a machine with a LAN address. */
function metroHost(env: Record<string, string>, options?: UrlOptions): string {
  const saved = process.env.REACT_NATIVE_PACKAGER_HOSTNAME;
  delete process.env.REACT_NATIVE_PACKAGER_HOSTNAME;
  Object.assign(process.env, env);
  try {
    const creator = new UrlCreator(
      { scheme: 'exp+velmorant-portal' },
      { port: 8081 },
      {
        address: '192.168.1.23',
      },
    );
    const url = new URL(creator.constructDevClientUrl(options) ?? '');
    return new URL(url.searchParams.get('url') ?? '').hostname;
  } finally {
    delete process.env.REACT_NATIVE_PACKAGER_HOSTNAME;
    if (saved !== undefined) {
      process.env.REACT_NATIVE_PACKAGER_HOSTNAME = saved;
    }
  }
}

/** The variables an npm script sets before its command, as `NAME=value command`. */
function scriptEnv(script: string | undefined): Record<string, string> {
  const env: Record<string, string> = {};
  for (const word of (script ?? '').split(/\s+/)) {
    const match = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(word);
    if (match === null) {
      break;
    }
    env[match[1] ?? ''] = match[2] ?? '';
  }
  return env;
}

describe("the debug build's Metro address", () => {
  it('is the LAN address without a host setting: the case a debug build cannot load', () => {
    expect(metroHost({})).toBe('192.168.1.23');
  });

  it.each<[string, Record<string, string>, UrlOptions | undefined]>([
    ['npm run android', scriptEnv(androidScript), undefined],
    ['npx expo start --localhost', {}, { hostType: 'localhost' }],
  ])('is a host the debug build may reach over plain http with `%s`', (_command, env, options) => {
    const host = metroHost(env, options);
    expect(host).toBe('127.0.0.1');
    expect(localDevelopmentHosts).toContain(host);
    expect(networkSecurityConfigXml(localDevelopmentHosts)).toContain(
      `<domain includeSubdomains="false">${host}</domain>`,
    );
  });

  it('leaves plain http off for every other host', () => {
    expect(networkSecurityConfigXml(localDevelopmentHosts)).toContain(
      '<base-config cleartextTrafficPermitted="false" />',
    );
    expect(localDevelopmentHosts).not.toContain('192.168.1.23');
  });
});
