import type { StyleProp, ViewStyle } from 'react-native';

import { openedAddresses, pushPortal } from '../support/app_steps';
import { deviceWith, type Device } from '../support/device';
import { startApp, type TestApp } from '../support/harness';
import { testSettings } from '../support/test_settings';
import { nearestHostAbove, type Element } from '../support/render_tree';
import { exactNativeProps, portalNativeProps } from '../support/web_view_props';

const base = testSettings.portalBaseUrl;
const landing = `${base}evm`;
const stored = 'https://portal.example.com/home?session=1';

function storedEntries(device: Device): Record<string, string> {
  return Object.fromEntries(
    [...device.preferences].map(([key, value]) => [key.replace(/^portal::/, ''), value]),
  );
}

/** The native web view the library renders, or null while there is none. */
function nativeWebView(app: TestApp) {
  return app.rntl.screen.UNSAFE_queryByType('RNCWebView' as never);
}

/** The host view that keeps the screen's content inside the system insets. */
function safeArea(app: TestApp) {
  return app.rntl.screen.UNSAFE_getByType('RNCSafeAreaView' as never);
}

const everyEdge = { top: 'additive', right: 'additive', bottom: 'additive', left: 'additive' };

describe('portal screen: loading view', () => {
  it('shows a spinner above "Loading..." inside the safe area until the address is chosen', async () => {
    let release = () => {};
    const app = await startApp({
      configure: (_native, timeline) => {
        release = timeline.hold('connectivity.currentTransport');
      },
    });
    const { screen } = app.rntl;
    expect(app.stack()).toEqual(['/']);
    expect(screen.UNSAFE_getByProps({ title: '/' }).props).toMatchObject({ hidden: true });
    const area = safeArea(app);
    expect(area.props).toMatchObject({
      edges: everyEdge,
      style: expect.arrayContaining([{ alignItems: 'center', justifyContent: 'center' }]),
    });
    // The spinner first, so it stands above the text.
    const hosts = (area.findAll((node: Element) => typeof node.type === 'string') as Element[]).map(
      (node) => node.type,
    );
    expect(hosts).toEqual(['RNCSafeAreaView', 'View', 'ActivityIndicator', 'View', 'Text']);
    expect(app.rntl.within(area).getByText('Loading...')).toBeTruthy();
    expect(nativeWebView(app)).toBeNull();
    expect(app.native.webView.views).toEqual([]);

    release();
    await app.settle();
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(nativeWebView(app)).not.toBeNull();
    expect(safeArea(app).props).toMatchObject({ edges: everyEdge });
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
    // An address the web view could never leave, kept by an earlier version of the app,
    // counts as none, so the user is not locked out; the flag waits as without an address.
    ...['https://[2001:db8::1/home', 'https://a@evil.example/', 'javascript:alert(1)'].map(
      (address) => {
        const entries = { redirectUrl: address, ...flag };
        return [`the unopenable address ${JSON.stringify(address)}`, entries, base, entries] as [
          string,
          Record<string, string>,
          string,
          Record<string, string>,
        ];
      },
    ),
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

  it('gives the web view the settings its handlers rely on, and the rest of the portal set', async () => {
    const app = await startApp();
    const view = app.native.webView.latest();
    // What the handlers rely on among them: pages run scripts and may open windows, which the
    // library claims, and a failed load keeps the engine's own error page.
    expect(view.nativeProps).toEqual(exactNativeProps(portalNativeProps, base));
    // Transparent, as is the library's container around it.
    const { StyleSheet } = require('react-native') as typeof import('react-native');
    const host = nativeWebView(app);
    const backgrounds = [host, host === null ? null : nearestHostAbove(host)].map(
      (element) =>
        StyleSheet.flatten(element?.props.style as StyleProp<ViewStyle>)?.backgroundColor,
    );
    expect(backgrounds).toEqual(['transparent', 'transparent']);
    expect(app.rntl.screen.queryByText('Error loading page')).toBeNull();
    view.fail('net::ERR_NAME_NOT_RESOLVED');
    await app.settle();
    expect(app.rntl.screen.queryByText('Error loading page')).toBeNull();
  });

  it('applies the engine settings to its web view and takes the focus once the load reports', async () => {
    let startLoad = () => {};
    const app = await startApp({
      configure: (_native, timeline) => {
        startLoad = timeline.hold('webView.load');
      },
    });
    const view = app.native.webView.latest();
    expect(view.commands).toEqual([]);
    expect(app.native.engine.portalSettingsApplied).toEqual([]);

    startLoad();
    await app.settle();
    view.visit(base);
    view.progress(100);
    await app.settle();
    expect(view.commands).toEqual(['requestFocus']);
    const [applied, ...more] = app.native.engine.portalSettingsApplied;
    expect(more).toEqual([]);
    const { webViewBehindTag } =
      require('../support/native/webview') as typeof import('../support/native/webview');
    expect(webViewBehindTag(applied?.viewTag ?? -1)).toBe(view);
    // Each value the engine module sets, as it reaches it.
    expect(applied?.settings).toEqual({
      databaseEnabled: true,
      allowContentAccess: true,
      defaultTextEncodingName: 'UTF-8',
      minimumFontSize: 8,
      defaultFontSize: 16,
      defaultFixedFontSize: 16,
      standardFontFamily: 'sans-serif',
      sansSerifFontFamily: 'sans-serif',
      serifFontFamily: 'sans-serif',
      fixedFontFamily: 'monospace',
      cursiveFontFamily: 'cursive',
      fantasyFontFamily: 'fantasy',
      safeBrowsingEnabled: true,
      offscreenPreRaster: true,
      contextMenuEnabled: false,
    });
  });

  it('reports engine settings that fail as an unhandled error and keeps the portal open', async () => {
    const app = await startApp({
      configure: (_native, timeline) => {
        timeline.failAt('engine.applyPortalSettings', new Error('engine gone'));
      },
    });
    const view = app.native.webView.latest();
    view.visit(base);
    view.progress(100);
    await app.settle();
    expect(app.logLines()).toContain('Unhandled error: Error: engine gone');
    expect(app.stack()).toEqual(['/']);
    expect(app.native.webView.latest()).toBe(view);
    expect(nativeWebView(app)).not.toBeNull();
  });
});
