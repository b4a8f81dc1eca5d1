import { startApp } from './harness';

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
      configure: (_fakes, timeline) => {
        releaseDebugging = timeline.hold('engine.setWebContentsDebuggingEnabled');
        releaseBasic = timeline.hold(`engine.isFeatureSupported ${basic}`);
        releaseClient = timeline.hold('engine.setServiceWorkerClient');
        releasePush = timeline.hold('push.initializeDefaultApp');
      },
    });
    const events = app.timeline.events;
    const shown = () => app.rntl.screen.toJSON() !== null;

    await app.settle();
    expect(events).toEqual(['ui.prepare', 'engine.setWebContentsDebuggingEnabled']);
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
    expect(app.fakes.webViewEngine.webViewEngineControl.debuggingEnabled).toBe(true);
    expect(app.fakes.pushApp.pushAppControl.initializedWith).toEqual(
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
      configure: (fakes) => {
        fakes.webViewEngine.webViewEngineControl.supportedFeatures = new Set(supported);
      },
    });
    const engine = app.fakes.webViewEngine.webViewEngineControl;
    expect(engine.featureQueries).toEqual([basic, intercept]);
    expect(engine.serviceWorkerClient !== null).toBe(installed);
    expect(app.stack()).toEqual(['/']);
    // A start that no notification caused logs only that.
    expect(app.logLines()).toEqual(['message is null']);
  });

  it('leaves an existing default push app alone', async () => {
    const app = await startApp({
      configure: (fakes) => {
        fakes.pushApp.pushAppControl.defaultAppExists = true;
      },
    });
    expect(app.timeline.events).not.toContain('push.initializeDefaultApp');
    expect(app.stack()).toEqual(['/']);
  });

  it.each([
    'engine.setWebContentsDebuggingEnabled',
    `engine.isFeatureSupported ${basic}`,
    `engine.isFeatureSupported ${intercept}`,
    'engine.setServiceWorkerClient',
    'push.initializeDefaultApp',
  ])(
    'stops at a failing step %s: nothing after it, no app root, the failure logged',
    async (step) => {
      const app = await startApp({
        waitForStartUp: false,
        configure: (_fakes, timeline) => timeline.failAt(step, new Error('engine gone')),
      });
      await app.rntl.act(async () => {
        await expect(app.started).rejects.toThrow('engine gone');
      });
      await app.settle();
      expect(app.timeline.events.at(-1)).toBe(step);
      expect(app.rntl.screen.toJSON()).toBeNull();
      expect(app.logLines()).toEqual(['Unhandled error: Error: engine gone']);
    },
  );

  it('logs each missing native part on its own and starts all the same', async () => {
    const app = await startApp({
      configure: (fakes) => {
        fakes.nativeParts.nativePartsControl.missing = new Set(['preference store', 'web view']);
      },
    });
    expect(app.logLines()).toEqual([
      "preference store: Error: TurboModuleRegistry.getEnforcing(...): 'RNCAsyncStorage' could not be found. The app may not work as expected.",
      'web view: Error: The native view RNCWebView is not in this build. The app may not work as expected.',
      'message is null',
    ]);
    expect(app.stack()).toEqual(['/']);
  });

  it('turns web-contents debugging off in a release build', async () => {
    const debugBuild = __DEV__;
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = false;
    try {
      const app = await startApp();
      expect(app.fakes.webViewEngine.webViewEngineControl.debuggingEnabled).toBe(false);
    } finally {
      (globalThis as unknown as { __DEV__: boolean }).__DEV__ = debugBuild;
    }
  });

  it('installs the report of unhandled errors before anything runs', async () => {
    const app = await startApp();
    expect(app.fakes.unhandled.tracker.installed).toBe(true);
  });
});

describe('service-worker requests', () => {
  it('logs each request with its six members and hides credential headers', async () => {
    const app = await startApp();
    const client = app.fakes.webViewEngine.webViewEngineControl.serviceWorkerClient;
    const before = app.logLines().length;
    client?.({
      url: 'https://portal.example.com/sw/data.json',
      headers: {
        Accept: 'application/json',
        Cookie: 'session=abc',
        authorization: 'Bearer xyz',
        'Proxy-Authorization': 'Basic cXE=',
      },
      method: 'GET',
      hasGesture: false,
      isForMainFrame: true,
      isRedirect: false,
    });
    expect(app.logLines().slice(before)).toEqual([
      'Service worker request: url: https://portal.example.com/sw/data.json, ' +
        'headers: {Accept: application/json, Cookie: [redacted], authorization: [redacted], ' +
        'Proxy-Authorization: [redacted]}, method: GET, hasGesture: false, isForMainFrame: true, ' +
        'isRedirect: false',
    ]);
  });
});
