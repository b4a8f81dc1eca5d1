import { newDevice, type Device } from './device';
import { startApp, type TestApp } from './harness';
import { testSettings } from './test_settings';

const base = testSettings.portalBaseUrl;
const landing = `${base}evm`;
const stored = 'https://portal.example.com/home?session=1';

/** A device whose preference store holds these entries. */
function deviceWith(entries: Record<string, string>): Device {
  const device = newDevice();
  for (const [key, value] of Object.entries(entries)) {
    device.preferences.set(`portal::${key}`, value);
  }
  return device;
}

function storedEntries(device: Device): Record<string, string> {
  return Object.fromEntries(
    [...device.preferences].map(([key, value]) => [key.replace(/^portal::/, ''), value]),
  );
}

async function pushPortal(app: TestApp): Promise<void> {
  await app.rntl.act(async () => app.app.routes.pushRouteFromOutside('/'));
  await app.settle();
}

function openedAddresses(app: TestApp): string[] {
  return app.fakes.webView.webViewControl.views.map((view) => view.url);
}

/** The host view that keeps the screen's content inside the system insets. */
function safeArea(app: TestApp) {
  return app.rntl.screen.UNSAFE_getByType('RNCSafeAreaView' as never);
}

const topAndSides = { top: 'additive', right: 'additive', bottom: 'off', left: 'additive' };

describe('portal screen: loading view', () => {
  it('shows a spinner above "Loading..." inside the safe area until the address is chosen', async () => {
    let release = () => {};
    const app = await startApp({
      configure: (_fakes, timeline) => {
        release = timeline.hold('connectivity.currentTransport');
      },
    });
    const { screen } = app.rntl;
    expect(app.stack()).toEqual(['/']);
    expect(screen.UNSAFE_getByProps({ title: '/' }).props).toMatchObject({ hidden: true });
    const area = safeArea(app);
    expect(area.props).toMatchObject({
      edges: topAndSides,
      style: expect.arrayContaining([{ alignItems: 'center', justifyContent: 'center' }]),
    });
    // The spinner first, so it stands above the text.
    const names = (area.children as { type: { displayName?: string } }[]).map(
      (child) => child.type.displayName,
    );
    expect(names).toEqual(['ActivityIndicator', 'Text']);
    expect(app.rntl.within(area).getByText('Loading...')).toBeTruthy();
    expect(screen.queryByTestId('portal-web-view')).toBeNull();

    release();
    await app.settle();
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(screen.getByTestId('portal-web-view')).toBeTruthy();
    expect(safeArea(app).props).toMatchObject({ edges: topAndSides });
  });
});

describe('portal screen: start address', () => {
  const flag = { from_notification: 'true' };
  it.each<[string, Record<string, string>, string, Record<string, string>]>([
    ['nothing stored', {}, base, {}],
    // Nobody is signed in: the flag waits for the first start after the next sign-in.
    ['a flag but no address', flag, base, flag],
    ['an address and the flag', { redirectUrl: stored, ...flag }, landing, { redirectUrl: stored }],
    ['an address alone', { redirectUrl: stored }, stored, { redirectUrl: stored }],
    // Only the exact text is the flag, and any other text is left in place.
    ...['True', 'false'].map((text) => {
      const entries = { redirectUrl: stored, from_notification: text };
      return [`an address and "${text}"`, entries, stored, entries] as [
        string,
        Record<string, string>,
        string,
        Record<string, string>,
      ];
    }),
  ])('with %s opens the right address', async (_case, entries, expected, afterwards) => {
    const device = deviceWith(entries);
    const app = await startApp({ device });
    expect(openedAddresses(app)).toEqual([expected]);
    expect(app.stack()).toEqual(['/']);
    expect(storedEntries(device)).toEqual(afterwards);
  });

  it('keeps a flag until a sign-in stores an address, uses it up once, then opens the address', async () => {
    const device = deviceWith({ from_notification: 'true' });
    const app = await startApp({ device });
    expect(openedAddresses(app)).toEqual([base]);

    const store = await app.app.preferences.getPreferenceStore();
    store.setString('redirectUrl', stored);
    await pushPortal(app);
    expect(openedAddresses(app)).toEqual([base, landing]);
    expect(store.getString('from_notification')).toBeUndefined();

    await pushPortal(app);
    expect(app.stack()).toEqual(['/', '/', '/']);
    expect(openedAddresses(app)).toEqual([base, landing, stored]);
    expect(storedEntries(device)).toEqual({ redirectUrl: stored });
  });

  it('gives the web view the settings its handlers rely on', async () => {
    const app = await startApp();
    expect(app.fakes.webView.webViewControl.latest().props.settings).toMatchObject({
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      supportMultipleWindows: true,
      builtInErrorPage: true,
    });
  });
});
