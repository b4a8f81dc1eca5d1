import { startApp, type TestApp } from './support/harness';

async function navigate(app: TestApp, move: () => void): Promise<void> {
  await app.rntl.act(async () => {
    move();
  });
  await app.settle();
}

describe('navigation', () => {
  it('pushes a fresh screen on top and keeps the ones below', async () => {
    const app = await startApp();
    const { routes } = app.app;
    const [first] = app.stackKeys();
    await navigate(app, () => routes.pushRoute(routes.navigatorKey, '/'));
    await navigate(app, () => routes.pushRoute(routes.navigatorKey, '/login'));
    expect(app.stack()).toEqual(['/', '/', '/login']);
    expect(app.stackKeys()[0]).toBe(first);
    expect(new Set(app.stackKeys()).size).toBe(3);
  });

  it('replaces the top route, also when a screen below asks', async () => {
    const app = await startApp();
    const { routes } = app.app;
    await navigate(app, () => routes.pushRouteRemovingAll(routes.navigatorKey, '/login'));
    await navigate(app, () => routes.pushRoute(routes.navigatorKey, '/'));
    const [loginKey, coveringKey] = app.stackKeys();
    // A screen's own navigator tags what it dispatches with its route, as React Navigation does.
    const loginScreenNavigator = {
      dispatch: (action: { type: string }) =>
        routes.navigatorKey.dispatch({ source: loginKey, ...action }),
    };
    await navigate(app, () => routes.replaceTopRoute(loginScreenNavigator, '/'));
    expect(app.stack()).toEqual(['/login', '/']);
    expect(app.stackKeys()[0]).toBe(loginKey);
    expect(app.stackKeys()[1]).not.toBe(coveringKey);
  });

  it('pushes and removes all: one fresh screen alone', async () => {
    const app = await startApp();
    const { routes } = app.app;
    await navigate(app, () => routes.pushRoute(routes.navigatorKey, '/'));
    const before = app.stackKeys();
    await navigate(app, () => routes.pushRouteRemovingAll(routes.navigatorKey, '/'));
    expect(app.stack()).toEqual(['/']);
    expect(before).not.toContain(app.stackKeys()[0]);
  });

  it('does nothing from outside a screen while no navigator exists', async () => {
    const app = await startApp({
      waitForStartUp: false,
      nativeDefaultApp: false,
      configure: (_native, timeline) => void timeline.hold('push.initializeDefaultApp'),
    });
    await app.settle();
    expect(() => app.app.routes.pushRouteFromOutside('/')).not.toThrow();
    expect(app.stack()).toBeNull();
  });

  it('pushes from outside a screen once the app root is shown', async () => {
    const app = await startApp();
    await navigate(app, () => app.app.routes.pushRouteFromOutside('/login'));
    expect(app.stack()).toEqual(['/', '/login']);
  });
});

describe('network error screen', () => {
  it('shows its app bar without a way back, and "Retry" leaves a fresh portal alone', async () => {
    const app = await startApp();
    const { routes } = app.app;
    await navigate(app, () => routes.pushRoute(routes.navigatorKey, '/'));
    await navigate(app, () => routes.pushRouteRemovingAll(routes.navigatorKey, '/network-error'));
    expect(app.stack()).toEqual(['/network-error']);
    const { screen, fireEvent } = app.rntl;
    // The native stack draws the app bar natively from its header configuration.
    expect(screen.UNSAFE_getByProps({ title: 'Network Error' }).props).toEqual(
      expect.objectContaining({ hidden: false, hideBackButton: true }),
    );

    const portalKeysBefore = app.stackKeys();
    await navigate(app, () => fireEvent.press(screen.getByRole('button', { name: 'Retry' })));
    expect(app.stack()).toEqual(['/']);
    expect(portalKeysBefore).not.toContain(app.stackKeys()[0]);
  });
});
