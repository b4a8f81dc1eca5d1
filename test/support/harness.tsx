/**
 * Starts the whole app the way Android does: a fresh process (every module and model is new,
 * only the `Device` carries over), the real entry file, the real adapters and the libraries'
 * real JavaScript, over models of the libraries' Android side. A test drives the device
 * through `android` (pushes, taps, leaving and coming back) and the models' controls.
 */
import type { NavigationState } from '@react-navigation/native';
import type * as Rntl from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { newDevice, type Device } from './device';
import type { Android, Launch } from './native/android_process';

type Models = {
  firebase: import('./native/firebase').FirebaseModel;
  notifications: import('./native/notifications').NotificationsModel;
  storage: ReturnType<typeof import('./native/async_storage').installAsyncStorage>;
  secureStore: import('./native/secure_store').SecureStoreControl;
  netInfo: ReturnType<typeof import('./native/netinfo').installNetInfo>;
  intents: ReturnType<typeof import('./native/intent_android').installIntentAndroid>;
  webView: ReturnType<typeof import('./native/webview').installWebView>;
  engine: ReturnType<typeof import('./native/webview_engine').installWebViewEngine>;
  http: ReturnType<typeof import('./native/expo_fetch').installExpoFetch>;
  hermes: import('./native/hermes').HermesControl;
  accessibility: import('./native/accessibility_info').AccessibilityInfoControl;
};

export type TestApp = {
  device: Device;
  native: Models;
  android: Android;
  timeline: import('./timeline').Timeline;
  rntl: typeof Rntl;
  /** The app's own modules, loaded in this process's module registry. */
  app: {
    main: typeof import('../../src/main');
    routes: typeof import('../../src/routes');
    preferences: typeof import('../../src/preferences');
    unhandled: typeof import('../../src/unhandled');
  };
  /** Resolves or rejects with the start-up sequence. */
  started: Promise<void>;
  /** The system log: every line the app wrote. */
  logLines(): string[];
  /** The route names on the stack, bottom first, or null while no navigator is mounted. */
  stack(): string[] | null;
  /** The keys of the routes on the stack, to tell fresh screens from kept ones. */
  stackKeys(): string[];
  /**
   * The stack as the user would find it, bottom first: a portal screen by the address its web
   * view opened ("Loading..." while it has none yet), any other screen by its route name; null
   * while no navigator is mounted.
   */
  screens(): string[] | null;
  /** Lets pending promise chains and renders settle. */
  settle(): Promise<void>;
  /**
   * Plays something on the device (a push, a tap, leaving the app) inside `act`, attaches the
   * root view if an activity was created meanwhile, and lets everything settle.
   */
  perform(event: () => unknown): Promise<void>;
  stop(): Promise<void>;
};

export type StartOptions = {
  device?: Device;
  launch?: Launch;
  /** The build carries the push project as resources, so the native default app exists. */
  nativeDefaultApp?: boolean;
  /** Runs after the models are fresh and before any app module loads. */
  configure?: (native: Models, timeline: import('./timeline').Timeline) => void;
  /** Waits for the start-up sequence before returning (default true, unless headless). */
  waitForStartUp?: boolean;
};

// Kept on the global object: every start resets the module registry, so the copy of this
// module that stops the last app after a test is not the one that started it.
const running = ((globalThis as { __runningTestApp?: { app: TestApp | null } }).__runningTestApp ??=
  { app: null });

export async function stopCurrentApp(): Promise<void> {
  const app = running.app;
  running.app = null;
  await app?.stop();
}

function routeNames(state: NavigationState | undefined): string[] | null {
  return state === undefined ? null : state.routes.map((route) => route.name);
}

export async function startApp(options: StartOptions = {}): Promise<TestApp> {
  await stopCurrentApp();
  // Expo's lazy global `fetch` of the last process would load expo/fetch into the new registry
  // as `jest.resetModules()` reads the globals, before the models exist: resolved here first.
  void globalThis.fetch;
  jest.resetModules();
  const seams = require('./native/seams') as typeof import('./native/seams');
  // Whatever a start that failed half-way left behind goes before this process begins.
  seams.removeAllModels();
  jest.restoreAllMocks();

  const device = options.device ?? newDevice();
  const launch = options.launch ?? 'launcher';
  // Platform keeps the first constants it reads, and React Native reads them while it loads.
  (
    require('./native/platform_constants') as typeof import('./native/platform_constants')
  ).installPlatformConstants(device);
  const rntl = require('@testing-library/react-native') as typeof Rntl;
  const React = require('react') as typeof import('react');
  const { AppRegistry } = require('react-native') as typeof import('react-native');
  const { timeline } = require('./timeline') as typeof import('./timeline');
  const androidProcess =
    require('./native/android_process') as typeof import('./native/android_process');
  const { testFirebaseOptions } = require('./test_settings') as typeof import('./test_settings');

  const { process, launchedByLocalTap } = androidProcess.startProcess(device, launch);

  // The system log. Libraries' own console chatter is kept apart so it does not pass for ours.
  const logLines: string[] = [];
  const libraryMessages: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    logLines.push(parts.map(String).join(' '));
  });
  for (const level of ['warn', 'info', 'debug'] as const) {
    jest.spyOn(console, level).mockImplementation((...parts: unknown[]) => {
      libraryMessages.push(parts.map(String).join(' '));
    });
  }

  const hermes = (require('./native/hermes') as typeof import('./native/hermes')).installHermes();
  const native: Models = {
    hermes: hermes.control,
    firebase: (require('./native/firebase') as typeof import('./native/firebase')).installFirebase(
      device,
      process,
      (options.nativeDefaultApp ?? true) ? testFirebaseOptions : null,
    ),
    notifications: (
      require('./native/notifications') as typeof import('./native/notifications')
    ).installNotifications(device, process),
    storage: (
      require('./native/async_storage') as typeof import('./native/async_storage')
    ).installAsyncStorage(device),
    netInfo: (require('./native/netinfo') as typeof import('./native/netinfo')).installNetInfo(
      device,
    ),
    intents: (
      require('./native/intent_android') as typeof import('./native/intent_android')
    ).installIntentAndroid(device),
    webView: (require('./native/webview') as typeof import('./native/webview')).installWebView(
      device,
    ),
    engine: (
      require('./native/webview_engine') as typeof import('./native/webview_engine')
    ).installWebViewEngine(device),
    http: (require('./native/expo_fetch') as typeof import('./native/expo_fetch')).installExpoFetch(
      device,
    ),
    accessibility: (
      require('./native/accessibility_info') as typeof import('./native/accessibility_info')
    ).installAccessibilityInfo(device, process),
    secureStore: (
      require('./native/secure_store') as typeof import('./native/secure_store')
    ).installSecureStore(device),
  };
  (require('./native/safe_area') as typeof import('./native/safe_area')).installSafeArea(device);
  // The build includes the web view's native view manager.
  seams.defineViewManager('RNCWebView');
  if (launchedByLocalTap !== null) {
    // Reported while the process starts, before any JavaScript listens: the library keeps it
    // only as its last response.
    native.notifications.respondToLocal(launchedByLocalTap);
  }
  options.configure?.(native, timeline);

  // The root component as React Native would mount it into the activity's root view.
  let rootComponent: ComponentType | null = null;
  const registerComponent = AppRegistry.registerComponent.bind(AppRegistry);
  jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((key, provider, section) => {
    if (key === 'main') {
      rootComponent = provider();
    }
    return registerComponent(key, provider, section);
  });

  const app: TestApp['app'] = {
    main: require('../../src/main'),
    routes: require('../../src/routes'),
    preferences: require('../../src/preferences'),
    unhandled: require('../../src/unhandled'),
  };
  const entry = require('../../index') as typeof import('../../index');
  const started = entry.startUp;

  let rendered: ReturnType<typeof Rntl.render> | null = null;
  // The root view attaches after the activity is created, never inside the event that created
  // it; the testing library cannot render inside another act() either.
  let rootViewPending = false;
  const attachRootView = () => {
    if (!rootViewPending) {
      return;
    }
    rootViewPending = false;
    if (rootComponent === null) {
      throw new Error('No root component was registered');
    }
    rendered = rntl.render(React.createElement(rootComponent));
  };
  const host: import('./native/android_process').ActivityHost = {
    create() {
      rootViewPending = true;
    },
    destroy() {
      const current = rendered;
      rendered = null;
      current?.unmount();
    },
  };
  const android = androidProcess.createAndroid(
    device,
    process,
    native.firebase,
    native.notifications,
    host,
    native.accessibility,
  );
  if (process.activity !== null) {
    host.create();
    attachRootView();
  }

  // Taken now: a test may put fake timers in place later, and settling must not wait on them.
  const realSetTimeout = globalThis.setTimeout;
  /** Turns of the event loop, for promise chains, I/O answers and timers that are due. */
  const turns = async () => {
    for (let i = 0; i < 10; i += 1) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    // React Native's animation frames are timers: a pushed screen mounts on the next one.
    await new Promise<void>((resolve) => realSetTimeout(resolve, 2));
    for (let i = 0; i < 5; i += 1) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  };
  const settle = () => rntl.act(turns);

  const testApp: TestApp = {
    device,
    native,
    android,
    timeline,
    rntl,
    app,
    started,
    logLines: () => logLines,
    stack: () =>
      app.routes.navigatorKey.isReady() ? routeNames(app.routes.navigatorKey.getRootState()) : null,
    stackKeys: () =>
      app.routes.navigatorKey.isReady()
        ? (app.routes.navigatorKey.getRootState()?.routes.map((route) => route.key) ?? [])
        : [],
    screens() {
      const state = app.routes.navigatorKey.isReady()
        ? app.routes.navigatorKey.getRootState()
        : undefined;
      if (state === undefined) {
        return null;
      }
      const opened = new Map<string, string>();
      // Assigned in the host's callbacks, which the compiler does not follow from here.
      type Element = {
        type: unknown;
        props: { [name: string]: unknown };
        parent: Element | null;
        findAll(match: (node: Element) => boolean): Element[];
      };
      const root = (rendered as { UNSAFE_root: Element } | null)?.UNSAFE_root;
      for (const view of root?.findAll((node) => node.type === 'RNCWebView') ?? []) {
        const source = (view.props.newSource ?? view.props.source) as { uri?: string } | undefined;
        for (let node = view.parent; node !== null; node = node.parent) {
          const route = node.props.route as { key?: unknown } | undefined;
          if (typeof route?.key === 'string') {
            opened.set(route.key, source?.uri ?? '');
            break;
          }
        }
      }
      return state.routes.map((route) =>
        route.name === app.routes.Routes.portal
          ? (opened.get(route.key) ?? 'Loading...')
          : route.name,
      );
    },
    settle,
    async perform(event) {
      await rntl.act(async () => {
        await event();
        await turns();
      });
      if (rootViewPending) {
        attachRootView();
        await settle();
      }
    },
    async stop() {
      // What is still under way finishes inside act() before the root view goes.
      await settle();
      await rntl.cleanupAsync();
      seams.removeAllModels();
      hermes.remove();
      jest.restoreAllMocks();
    },
  };
  running.app = testApp;

  if (options.waitForStartUp ?? launch !== 'headless') {
    // One act() for the whole start: what the start sets going must not slip out between two.
    await rntl.act(async () => {
      await started;
      await turns();
    });
  } else {
    await settle();
  }
  return testApp;
}
