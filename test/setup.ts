// Every platform adapter is replaced by a fake of ours with the same type. The factories run
// again after each `jest.resetModules()`, so each start of the app gets fresh fakes.
jest.mock('../src/platform/log', () => require('./fakes/log'));
jest.mock('../src/platform/unhandled_errors', () => require('./fakes/unhandled_errors'));
jest.mock('../src/platform/app_config', () => require('./fakes/app_config'));
jest.mock('../src/platform/preference_backend', () => require('./fakes/preference_backend'));
jest.mock('../src/platform/protected_storage', () => require('./fakes/protected_storage'));
jest.mock('../src/platform/url_launcher', () => require('./fakes/url_launcher'));
jest.mock('../src/platform/ui_root', () => require('./fakes/ui_root'));
jest.mock('../src/platform/http', () => require('./fakes/http'));
jest.mock('../src/platform/push_app', () => require('./fakes/push_app'));
jest.mock('../src/platform/push_messaging', () => require('./fakes/push_messaging'));
jest.mock('../src/platform/local_notifications', () => require('./fakes/local_notifications'));
jest.mock('../src/platform/webview_engine', () => require('./fakes/webview_engine'));
jest.mock('../src/platform/web_view', () => require('./fakes/web_view'));
jest.mock('../src/platform/native_parts', () => require('./fakes/native_parts'));
jest.mock('../src/platform/connectivity', () => require('./fakes/connectivity'));
jest.mock('../src/platform/device_info', () => require('./fakes/device_info'));

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The harness loads the testing library afresh for each start of the app and cleans up itself.
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';

afterEach(async () => {
  const { stopCurrentApp } = jest.requireActual<typeof import('./harness')>('./harness');
  await stopCurrentApp();
});
