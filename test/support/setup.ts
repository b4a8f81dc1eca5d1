import failOnConsole from 'jest-fail-on-console';

// The adapters under src/platform and the libraries' JavaScript run as they are; the harness
// puts models of the libraries' Android side underneath (test/support/native).
jest.unmock('react-native/Libraries/Linking/Linking');
jest.unmock('react-native/Libraries/Components/AccessibilityInfo/AccessibilityInfo');
(require('./native/seams') as typeof import('./native/seams')).setNativeHost(
  (require('./native/jest_host') as typeof import('./native/jest_host')).jestHost,
);

// The app config embedded in the build, with the settings app.config.ts wrote. Installed once
// for the whole run: the build's config never changes while it runs.
{
  const { expoConstantsModel } =
    require('./native/expo_constants') as typeof import('./native/expo_constants');
  const { testFirebaseOptions, testSettings } =
    require('./test_settings') as typeof import('./test_settings');
  (
    globalThis as unknown as { expo: { modules: Record<string, unknown> } }
  ).expo.modules.ExponentConstants = expoConstantsModel({
    name: 'Portal',
    slug: 'portal-app',
    extra: { settings: testSettings, firebase: testFirebaseOptions },
  });
}

// Expo's global `fetch` loads expo/fetch lazily on its first read, and `jest.resetModules()`
// reads every global: read once here, before any model, so the app's fetch comes from the
// registry that the harness fills.
void globalThis.fetch;

// The library's own stand-in for its provider, given the window of the device the harness
// starts the app on.
jest.mock('react-native-safe-area-context', () =>
  (require('./native/safe_area') as typeof import('./native/safe_area')).safeAreaContextModule(),
);

// Output that no test expects fails the test that made it: the app's own log lines are
// captured by the harness (the system log), and libraries' chatter under the harness too.
failOnConsole({
  shouldFailOnError: true,
  shouldFailOnWarn: true,
  shouldFailOnLog: true,
  shouldFailOnInfo: true,
  shouldFailOnDebug: true,
});

// The harness loads the testing library afresh for each start of the app and cleans up itself.
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';

afterEach(async () => {
  const { stopCurrentApp } = jest.requireActual<typeof import('./harness')>('./harness');
  await stopCurrentApp();
});
