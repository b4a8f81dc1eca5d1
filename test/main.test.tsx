import { newDevice } from './support/device';
import { startApp } from './support/harness';
import { removeNativeModule, removeViewManager } from './support/native/seams';

const basic = 'SERVICE_WORKER_BASIC_USAGE';
const intercept = 'SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST';

describe('start-up', () => {
  it('runs its steps in order, each waiting for the one before', async () => {
    let releaseDebugging!: () => void;
    let releaseBasic!: () => void;
    let releaseClient!: () => void;
    let releasePush!: () => void;
    const app = await startApp({
      waitForStartUp: false,
      nativeDefaultApp: false,
      configure: (_native, timeline) => {
        releaseDebugging = timeline.hold('engine.setWebContentsDebuggingEnabled');
        releaseBasic = timeline.hold(`engine.isFeatureSupported ${basic}`);
        releaseClient = timeline.hold('engine.setServiceWorkerClient');
        releasePush = timeline.hold('push.initializeDefaultApp');
      },
    });
    const events = app.timeline.events;
    const shown = () => app.rntl.screen.toJSON() !== null;

    await app.settle();
    expect(events).toEqual(['engine.setWebContentsDebuggingEnabled']);
    releaseDebugging();
    await app.settle();
    expect(events.at(-1)).toBe(`engine.isFeatureSupported ${basic}`);
    releaseBasic();
    await app.settle();
    expect(events.slice(-2)).toEqual([
      `engine.isFeatureSupported ${intercept}`,
      'engine.setServiceWorkerClient',
    ]);
    releaseClient();
    await app.settle();
    expect(events.at(-1)).toBe('push.initializeDefaultApp');
    expect(shown()).toBe(false);
    expect(app.stack()).toBeNull();

    releasePush();
    await app.rntl.act(() => app.started);
    await app.settle();
    expect(shown()).toBe(true);
    expect(app.stack()).toEqual(['/']);
    expect(app.native.engine.debuggingEnabled).toBe(true);
    expect(app.native.firebase.control.initializedWith).toEqual(
      expect.objectContaining({ projectId: 'test-project' }),
    );
  });

  it.each([
    [[basic, intercept], true],
    [[basic], false],
    [[intercept], false],
    [[], false],
  ])('with features %j installs a service-worker client: %s', async (supported, installed) => {
    const app = await startApp({
      configure: (native) => {
        native.engine.supportedFeatures = new Set(supported);
      },
    });
    const engine = app.native.engine;
    expect(engine.featureQueries).toEqual([basic, intercept]);
    expect(engine.serviceWorkerClientInstalled).toBe(installed);
    expect(app.stack()).toEqual(['/']);
    // A start that no notification caused logs only that.
    expect(app.logLines()).toEqual(['message is null']);
  });

  it('reads what is stored in one native call, and the portal opens the stored address', async () => {
    const device = newDevice();
    device.preferences.set('portal::redirectUrl', 'https://portal.example/home');
    device.preferences.set('some.library.key', 'not ours');
    const app = await startApp({ device });
    await app.rntl.waitFor(() =>
      expect(app.native.webView.latest().url).toBe('https://portal.example/home'),
    );
    expect(app.native.storage.calls).toEqual(['multiGet']);
  });

  it('leaves the default push app that the build created alone', async () => {
    const app = await startApp({ nativeDefaultApp: true });
    expect(app.timeline.events).not.toContain('push.initializeDefaultApp');
    expect(app.stack()).toEqual(['/']);
  });

  it.each([
    ['engine.setWebContentsDebuggingEnabled', 'Error: engine gone'],
    [`engine.isFeatureSupported ${basic}`, 'Error: engine gone'],
    [`engine.isFeatureSupported ${intercept}`, 'Error: engine gone'],
    ['engine.setServiceWorkerClient', 'Error: engine gone'],
    // The push library wraps what its native side reports.
    ['push.initializeDefaultApp', 'Error: [app/unknown] engine gone'],
  ])(
    'stops at a failing step %s: nothing after it, no app root, the failure logged',
    async (step, logged) => {
      const app = await startApp({
        waitForStartUp: false,
        nativeDefaultApp: false,
        configure: (_native, timeline) => timeline.failAt(step, new Error('engine gone')),
      });
      await app.rntl.act(async () => {
        await expect(app.started).rejects.toThrow('engine gone');
      });
      await app.settle();
      expect(app.timeline.events.at(-1)).toBe(step);
      expect(app.rntl.screen.toJSON()).toBeNull();
      expect(app.logLines()).toEqual([`Unhandled error: ${logged}`]);
    },
  );

  it('logs each missing native part on its own and starts all the same', async () => {
    const app = await startApp({
      configure: (_native, timeline) => {
        removeNativeModule('RNCAsyncStorage');
        removeNativeModule('IntentAndroid');
        removeNativeModule('RNCWebViewModule');
        removeViewManager('RNCWebView');
        // The portal screen stays on its loading view: only the start-up is looked at here.
        timeline.silence('connectivity.currentTransport');
      },
    });
    expect(app.logLines().slice(0, 3)).toEqual([
      "preference store: Invariant Violation: TurboModuleRegistry.getEnforcing(...): 'RNCAsyncStorage' could not be found. Verify that a module by this name is registered in the native binary. The app may not work as expected.",
      "URL launcher: Invariant Violation: TurboModuleRegistry.getEnforcing(...): 'IntentAndroid' could not be found. Verify that a module by this name is registered in the native binary. The app may not work as expected.",
      'web view: Error: The native view RNCWebView is not in this build. The app may not work as expected.',
    ]);
    expect(app.logLines()).toContain('message is null');
    expect(app.stack()).toEqual(['/']);
  });

  it('turns web-contents debugging off in a release build', async () => {
    const debugBuild = __DEV__;
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = false;
    try {
      const app = await startApp();
      expect(app.native.engine.debuggingEnabled).toBe(false);
    } finally {
      (globalThis as unknown as { __DEV__: boolean }).__DEV__ = debugBuild;
    }
  });

  it('installs the report of unhandled errors before anything runs', async () => {
    const app = await startApp();
    expect(app.native.hermes.installed).toBe(true);
    app.native.hermes.reject(new Error('nobody caught this'));
    expect(app.logLines().at(-1)).toBe('Unhandled error: Error: nobody caught this');
  });
});

describe('service-worker requests', () => {
  it('logs each request with its six members and hides credentials', async () => {
    const app = await startApp();
    const before = app.logLines().length;
    app.native.engine.serviceWorkerRequest({
      url: 'https://portal.example.com/sw/data.json?token=t0k&v=2',
      headers: {
        Accept: 'application/json',
        Cookie: 'session=abc',
        authorization: 'Bearer xyz',
        'Proxy-Authorization': 'Basic cXE=',
        'X-CSRF-Token': 'c5rf',
        'X-Api-Key': 'k3y',
      },
      method: 'GET',
      hasGesture: false,
      isForMainFrame: true,
      isRedirect: false,
    });
    expect(app.logLines().slice(before)).toEqual([
      'Service worker request: url: https://portal.example.com/sw/data.json?token=[redacted]&v=[redacted], ' +
        'headers: {Accept: application/json, Cookie: [redacted], authorization: [redacted], ' +
        'Proxy-Authorization: [redacted], X-CSRF-Token: [redacted], X-Api-Key: [redacted]}, ' +
        'method: GET, hasGesture: false, isForMainFrame: true, isRedirect: false',
    ]);
  });
});
