/**
 * Starts the whole app the way the device does, on fakes of the platform, and hands a test
 * what it needs to look at and to drive. Each start is a new process: every module, fake and
 * in-memory state is fresh, and only the `Device` carries over.
 */
import type { NavigationState } from '@react-navigation/native';
import type * as Rntl from '@testing-library/react-native';

import { newDevice, type Device } from './device';

type Fakes = {
  log: typeof import('./fakes/log');
  preferenceBackend: typeof import('./fakes/preference_backend');
  urlLauncher: typeof import('./fakes/url_launcher');
  uiRoot: typeof import('./fakes/ui_root');
  pushApp: typeof import('./fakes/push_app');
  pushMessaging: typeof import('./fakes/push_messaging');
  localNotifications: typeof import('./fakes/local_notifications');
  webViewEngine: typeof import('./fakes/webview_engine');
  webView: typeof import('./fakes/web_view');
  nativeParts: typeof import('./fakes/native_parts');
  connectivity: typeof import('./fakes/connectivity');
  unhandled: typeof import('./fakes/unhandled_errors');
  deviceInfo: typeof import('./fakes/device_info');
};

export type TestApp = {
  device: Device;
  fakes: Fakes;
  timeline: import('./timeline').Timeline;
  rntl: typeof Rntl;
  /** The app's own modules, loaded in this start's module registry. */
  app: {
    main: typeof import('../src/main');
    routes: typeof import('../src/routes');
    preferences: typeof import('../src/preferences');
    unhandled: typeof import('../src/unhandled');
  };
  /** Resolves or rejects with the start-up sequence. */
  started: Promise<void>;
  logLines(): string[];
  /** The route names on the stack, bottom first, or null before the app root is shown. */
  stack(): string[] | null;
  /** The keys of the routes on the stack, to tell fresh screens from kept ones. */
  stackKeys(): string[];
  /** Lets pending promise chains and renders settle. */
  settle(): Promise<void>;
  stop(): Promise<void>;
};

export type StartOptions = {
  device?: Device;
  /** Runs after the fakes are fresh and before any app module loads. */
  configure?: (fakes: Fakes, timeline: import('./timeline').Timeline) => void;
  /** Waits for the start-up sequence before returning (default true). */
  waitForStartUp?: boolean;
};

let currentApp: TestApp | null = null;

export async function stopCurrentApp(): Promise<void> {
  const app = currentApp;
  currentApp = null;
  await app?.stop();
}

function routeNames(state: NavigationState | undefined): string[] | null {
  return state === undefined ? null : state.routes.map((route) => route.name);
}

export async function startApp(options: StartOptions = {}): Promise<TestApp> {
  await stopCurrentApp();
  jest.resetModules();

  const device = options.device ?? newDevice();
  const rntl = require('@testing-library/react-native') as typeof Rntl;
  const React = require('react') as typeof import('react');
  const { timeline } = require('./timeline') as typeof import('./timeline');
  (require('./fakes/environment') as typeof import('./fakes/environment')).environment.device =
    device;

  const fakes: Fakes = {
    log: require('./fakes/log'),
    preferenceBackend: require('./fakes/preference_backend'),
    urlLauncher: require('./fakes/url_launcher'),
    uiRoot: require('./fakes/ui_root'),
    pushApp: require('./fakes/push_app'),
    pushMessaging: require('./fakes/push_messaging'),
    localNotifications: require('./fakes/local_notifications'),
    webViewEngine: require('./fakes/webview_engine'),
    webView: require('./fakes/web_view'),
    nativeParts: require('./fakes/native_parts'),
    connectivity: require('./fakes/connectivity'),
    unhandled: require('./fakes/unhandled_errors'),
    deviceInfo: require('./fakes/device_info'),
  };
  options.configure?.(fakes, timeline);

  const app: TestApp['app'] = {
    main: require('../src/main'),
    routes: require('../src/routes'),
    preferences: require('../src/preferences'),
    unhandled: require('../src/unhandled'),
  };

  // As on the device: the entry installs the error report and starts the sequence.
  app.unhandled.installUnhandledErrorReport();
  const started = app.main.main();
  started.catch(app.unhandled.reportUnhandledError);

  const host = fakes.uiRoot.uiRoot.host;
  if (host !== null) {
    rntl.render(React.createElement(host));
  }

  const settle = async () => {
    await rntl.act(async () => {
      for (let i = 0; i < 10; i += 1) {
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    });
  };

  const testApp: TestApp = {
    device,
    fakes,
    timeline,
    rntl,
    app,
    started,
    logLines: () => fakes.log.logLines,
    stack: () =>
      app.routes.navigatorKey.isReady() ? routeNames(app.routes.navigatorKey.getRootState()) : null,
    stackKeys: () =>
      app.routes.navigatorKey.isReady()
        ? (app.routes.navigatorKey.getRootState()?.routes.map((route) => route.key) ?? [])
        : [],
    settle,
    async stop() {
      rntl.cleanup();
    },
  };
  currentApp = testApp;

  if (options.waitForStartUp ?? true) {
    await rntl.act(async () => {
      await started;
    });
    await settle();
  }
  return testApp;
}
