import { readBuildSettings, settingVariables } from '../src/build_settings';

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
    ['REACHABILITY_PROBE_URL', 'https://probe.example.org/path?q=1'],
    ['REACHABILITY_PROBE_URL', 'http://localhost/probe'],
    ['LOGIN_DIGEST_PREFIX', 'ü|€x'], // four characters, more bytes
  ])('accepts %s=%s', (variable, value) => {
    expect(() => readBuildSettings({ ...good, [variable]: value })).not.toThrow();
  });

  it.each([
    ['PORTAL_BASE_URL', undefined, 'is missing'],
    ['PORTAL_BASE_URL', '  ', 'is missing'],
    ['PORTAL_BASE_URL', 'portal.example.com/', 'absolute address'],
    ['PORTAL_BASE_URL', 'https://portal.example.com', 'must end with "/"'],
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

  it('names a variable for every setting', () => {
    expect(Object.values(settingVariables).sort()).toEqual(Object.keys(good).sort());
  });
});
