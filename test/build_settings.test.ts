import {
  readBuildSettings,
  readVersionCode,
  readVersionName,
  settingVariables,
} from '../src/build_settings';

const good: Record<string, string> = {
  ANDROID_APPLICATION_ID: 'com.example.portal',
  PORTAL_BASE_URL: 'https://portal.example.com/',
  REACHABILITY_PROBE_URL: 'https://probe.example.org/',
  LOGIN_DIGEST_PREFIX: 'Ex4m',
  FIREBASE_API_KEY: 'key',
  FIREBASE_APP_ID: '1:0:android:0',
  FIREBASE_MESSAGING_SENDER_ID: '0',
  FIREBASE_PROJECT_ID: 'project',
  FIREBASE_STORAGE_BUCKET: 'project.example.com',
};

describe('build settings', () => {
  it('hands every setting to the build', () => {
    expect(readBuildSettings(good)).toEqual({
      androidApplicationId: 'com.example.portal',
      app: {
        portalBaseUrl: 'https://portal.example.com/',
        reachabilityProbeUrl: 'https://probe.example.org/',
        loginDigestPrefix: 'Ex4m',
      },
      firebase: {
        apiKey: 'key',
        appId: '1:0:android:0',
        messagingSenderId: '0',
        projectId: 'project',
        storageBucket: 'project.example.com',
      },
    });
  });

  it.each([
    ['PORTAL_BASE_URL', 'http://localhost:8080/'],
    ['PORTAL_BASE_URL', 'http://127.0.0.1:8080/portal/'],
    ['PORTAL_BASE_URL', 'http://10.0.2.2:8080/'],
    // a port that is not the scheme's default stays
    ['PORTAL_BASE_URL', 'https://portal.example.com:8443/app/'],
    ['REACHABILITY_PROBE_URL', 'https://probe.example.org/path?q=1'],
    ['REACHABILITY_PROBE_URL', 'http://localhost/probe'],
    // only the base has pages appended to it; the probe may carry a fragment
    ['REACHABILITY_PROBE_URL', 'https://probe.example.org/#top'],
    ['LOGIN_DIGEST_PREFIX', 'ü|€x'], // four characters, more bytes
  ])('accepts %s=%s', (variable, value) => {
    expect(() => readBuildSettings({ ...good, [variable]: value })).not.toThrow();
  });

  it.each([
    ['PORTAL_BASE_URL', undefined, 'is missing'],
    ['PORTAL_BASE_URL', '  ', 'is missing'],
    ['PORTAL_BASE_URL', 'portal.example.com/', 'absolute address'],
    ['PORTAL_BASE_URL', 'https://portal.example.com/portal', 'must end with "/"'],
    ['PORTAL_BASE_URL', 'http://portal.example.com/', 'must use https'],
    ['PORTAL_BASE_URL', 'ftp://portal.example.com/', 'must use https'],
    ['REACHABILITY_PROBE_URL', '/probe', 'absolute address'],
    ['REACHABILITY_PROBE_URL', 'http://probe.example.org/', 'must use https'],
    ['LOGIN_DIGEST_PREFIX', 'abc', 'exactly 4 characters'],
    ['LOGIN_DIGEST_PREFIX', 'abcde', 'exactly 4 characters'],
    ['ANDROID_APPLICATION_ID', 'portal', 'Java package name'],
    ['ANDROID_APPLICATION_ID', 'com.example.my-portal', 'Java package name'],
    ['FIREBASE_API_KEY', '', 'is missing'],
    ['FIREBASE_APP_ID', undefined, 'is missing'],
    ['FIREBASE_MESSAGING_SENDER_ID', undefined, 'is missing'],
    ['FIREBASE_PROJECT_ID', undefined, 'is missing'],
    ['FIREBASE_STORAGE_BUCKET', undefined, 'is missing'],
  ])('stops on %s=%j, naming the variable', (variable, value, problem) => {
    expect(() => readBuildSettings({ ...good, [variable]: value })).toThrow(
      new RegExp(`^Build setting ${variable} .*${problem.replace(/[."]/g, '\\$&')}`),
    );
  });

  // The WebView reports canonical addresses, and the app compares them whole with the base.
  it.each([
    ['PORTAL_BASE_URL', 'https://Portal.Example.com/', 'https://portal.example.com/'],
    ['PORTAL_BASE_URL', 'HTTPS://portal.example.com/', 'https://portal.example.com/'],
    ['PORTAL_BASE_URL', 'https://portal.example.com:443/', 'https://portal.example.com/'],
    ['PORTAL_BASE_URL', 'http://LocalHost:80/', 'http://localhost/'],
    ['PORTAL_BASE_URL', 'http://127.1:8080/', 'http://127.0.0.1:8080/'],
    ['PORTAL_BASE_URL', 'https://portal.example.com', 'https://portal.example.com/'],
    ['PORTAL_BASE_URL', 'https://portal.example.com/a b/', 'https://portal.example.com/a%20b/'],
    ['PORTAL_BASE_URL', 'https://portal.example.com/x/../', 'https://portal.example.com/'],
    ['PORTAL_BASE_URL', ' https://portal.example.com/', 'https://portal.example.com/'],
    ['PORTAL_BASE_URL', 'https://user:pw@portal.example.com/', 'https://portal.example.com/'],
    ['PORTAL_BASE_URL', 'https://user@portal.example.com/', 'https://portal.example.com/'],
    ['PORTAL_BASE_URL', 'https://portal.example.com/?', 'https://portal.example.com/'],
    ['PORTAL_BASE_URL', 'https://portal.example.com/?a=/', 'https://portal.example.com/'],
    ['PORTAL_BASE_URL', 'https://portal.example.com/#/', 'https://portal.example.com/'],
    ['REACHABILITY_PROBE_URL', 'https://Probe.Example.org/', 'https://probe.example.org/'],
    ['REACHABILITY_PROBE_URL', 'https://probe.example.org:443/p', 'https://probe.example.org/p'],
    ['REACHABILITY_PROBE_URL', 'https://u:p@probe.example.org/', 'https://probe.example.org/'],
    ['REACHABILITY_PROBE_URL', 'https://probe.example.org', 'https://probe.example.org/'],
  ])('stops on %s=%j, showing its canonical form %j', (variable, value, canonical) => {
    let message = '';
    try {
      readBuildSettings({ ...good, [variable]: value });
    } catch (error) {
      message = error instanceof Error ? error.message : String(error);
    }
    expect(message).toMatch(new RegExp(`^Build setting ${variable} `));
    expect(message).toContain(`"${canonical}"`);
    // user info, a password perhaps, stays out of the build log
    expect(message).not.toContain('@');
  });

  it('names a variable for every setting', () => {
    expect(Object.values(settingVariables).sort()).toEqual(Object.keys(good).sort());
  });
});

describe('version code', () => {
  it.each<[string | undefined, number]>([
    [undefined, 1],
    ['', 1],
    ['1', 1],
    ['417', 417],
    ['2100000000', 2100000000],
  ])('ANDROID_VERSION_CODE=%j builds versionCode %d', (value, versionCode) => {
    expect(readVersionCode({ ANDROID_VERSION_CODE: value })).toBe(versionCode);
  });

  it.each(['0', '-3', '2100000001', '1.5', '12a', ' 7', '0x10', '1e3'])(
    'stops on ANDROID_VERSION_CODE=%j, naming the variable',
    (value) => {
      expect(() => readVersionCode({ ANDROID_VERSION_CODE: value })).toThrow(
        /^Build setting ANDROID_VERSION_CODE must be a whole number from 1 to 2100000000/,
      );
    },
  );
});

describe('version name', () => {
  it.each<[string | undefined, string]>([
    [undefined, '0.0.0-dev'],
    ['', '0.0.0-dev'],
    ['1.4.2', '1.4.2'],
    ['10.0.0', '10.0.0'],
    ['1.5.0-rc.1', '1.5.0-rc.1'],
  ])('ANDROID_VERSION_NAME=%j builds versionName %j', (value, versionName) => {
    expect(readVersionName({ ANDROID_VERSION_NAME: value })).toBe(versionName);
  });

  // A tag pushed as "v1.4" or with its "v" still on would otherwise name a release oddly forever.
  it.each(['v1.4.2', '1.4', '1.4.2.1', '01.4.2', '1.4.2-', '1.4.2 ', '1.4.2-rc..1', '1.4.2+7'])(
    'stops on ANDROID_VERSION_NAME=%j, naming the variable',
    (value) => {
      expect(() => readVersionName({ ANDROID_VERSION_NAME: value })).toThrow(
        /^Build setting ANDROID_VERSION_NAME must be a version such as 1\.4\.2/,
      );
    },
  );
});
