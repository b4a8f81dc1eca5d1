/**
 * The web view adapter and the engine adapter over the real react-native-webview and our engine
 * module, with models of their Android side underneath: the tests play what Android's WebView
 * reports on the native view the library renders.
 */
import type { StyleProp, ViewStyle } from 'react-native';

import { portalWebViewSettings } from '../../src/portal/portal_web_view_settings';
import { newDevice, type Device } from '../support/device';
import { nearestHostAbove } from '../support/render_tree';
import { exactNativeProps, portalNativeProps } from '../support/web_view_props';
import type {
  EmbeddedWebViewProps,
  PortalEngineSettings,
  WebViewSettings,
} from '../../src/platform/web_view';
import type { ServiceWorkerRequest } from '../../src/platform/webview_engine';
import type { NativeWebView, WebViewControl } from '../support/native/webview';
import type { WebViewEngineControl } from '../support/native/webview_engine';
import type { Timeline } from '../support/timeline';

type Rntl = typeof import('@testing-library/react-native');

const address = 'https://portal.example.com/home';

/** The portal's own settings, with the switches the adapter itself reacts to on. */
const settings: WebViewSettings = portalWebViewSettings;

const flippedSettings: WebViewSettings = {
  javaScriptEnabled: false,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  builtInErrorPage: false,
  domStorageEnabled: false,
  cacheEnabled: false,
  cacheMode: 'cacheOnly',
  incognito: true,
  thirdPartyCookiesEnabled: false,
  allowFileAccess: false,
  allowFileAccessFromFileUrls: true,
  allowUniversalAccessFromFileUrls: true,
  geolocationEnabled: true,
  saveFormData: false,
  mediaPlaybackRequiresUserGesture: false,
  wideViewportOverview: false,
  textZoomPercent: 150,
  builtInZoomControls: false,
  displayZoomControls: true,
  minimumFontSize: 12,
  transparentBackground: false,
  forceDark: true,
  hardwareAcceleration: false,
  takesInitialFocus: false,
  verticalScrollBar: false,
  horizontalScrollBar: false,
  overScroll: 'never',
};

/** Engine settings unlike the portal's, so that what arrives is what was passed. */
const engineSettings: PortalEngineSettings = {
  databaseEnabled: false,
  allowContentAccess: false,
  defaultTextEncodingName: 'ISO-8859-1',
  minimumFontSize: 11,
  defaultFontSize: 18,
  defaultFixedFontSize: 14,
  standardFontFamily: 'serif',
  sansSerifFontFamily: 'sans-serif-condensed',
  serifFontFamily: 'serif',
  fixedFontFamily: 'monospace',
  cursiveFontFamily: 'casual',
  fantasyFontFamily: 'fantasy',
  safeBrowsingEnabled: false,
  offscreenPreRaster: false,
  contextMenuEnabled: true,
};

/** One process: fresh modules with the models underneath, as the harness starts the app. */
type Process = {
  device: Device;
  rntl: Rntl;
  timeline: Timeline;
  webViews: WebViewControl;
  engine: WebViewEngineControl;
  webViewBehindTag: typeof import('../support/native/webview').webViewBehindTag;
  removeAllModels(): void;
};

function startProcess(device: Device = newDevice()): Process {
  jest.resetModules();
  const webViewModel =
    require('../support/native/webview') as typeof import('../support/native/webview');
  const engineModel =
    require('../support/native/webview_engine') as typeof import('../support/native/webview_engine');
  return {
    device,
    rntl: require('@testing-library/react-native') as Rntl,
    timeline: (require('../support/timeline') as typeof import('../support/timeline')).timeline,
    webViews: webViewModel.installWebView(device),
    engine: engineModel.installWebViewEngine(device),
    webViewBehindTag: webViewModel.webViewBehindTag,
    removeAllModels: (
      require('../support/native/seams') as typeof import('../support/native/seams')
    ).removeAllModels,
  };
}

/** Lets the calls the adapter started without waiting settle. */
async function settle(rntl: Rntl): Promise<void> {
  await rntl.act(async () => {
    for (let i = 0; i < 5; i += 1) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  });
}

describe('web view adapter', () => {
  let proc: Process;

  beforeEach(() => {
    proc = startProcess();
  });

  afterEach(async () => {
    // One unmount after the other: the plain cleanup starts them all at once.
    await proc.rntl.cleanupAsync();
    proc.removeAllModels();
    jest.restoreAllMocks();
  });

  function renderWebView(changes: Partial<WebViewSettings> = {}) {
    const React = require('react') as typeof import('react');
    const { EmbeddedWebView } =
      require('../../src/platform/web_view') as typeof import('../../src/platform/web_view');
    const props = {
      address,
      settings: { ...settings, ...changes },
      engineSettings,
      onVisitedHistory: jest.fn(),
      onNewWindow: jest.fn(() => true),
      onLoadError: jest.fn(),
      // The app's own report, whose line the failure test reads from the log.
      onEngineSettingsFailed: (
        require('../../src/unhandled') as typeof import('../../src/unhandled')
      ).reportUnhandledError,
    } satisfies EmbeddedWebViewProps;
    const rendered = proc.rntl.render(React.createElement(EmbeddedWebView, props));
    const rerender = (next: Partial<EmbeddedWebViewProps>) =>
      rendered.rerender(React.createElement(EmbeddedWebView, { ...props, ...next }));
    return { props, rerender, unmount: rendered.unmount, webView: proc.webViews.latest() };
  }

  it.each([
    ['the portal settings', settings, portalNativeProps, ['transparent', 'transparent']],
    [
      'every setting the other way',
      flippedSettings,
      {
        javaScriptEnabled: false,
        javaScriptCanOpenWindowsAutomatically: false,
        setSupportMultipleWindows: false,
        domStorageEnabled: false,
        cacheEnabled: false,
        cacheMode: 'LOAD_CACHE_ONLY',
        incognito: true,
        thirdPartyCookiesEnabled: false,
        allowFileAccess: false,
        allowFileAccessFromFileURLs: true,
        allowUniversalAccessFromFileURLs: true,
        geolocationEnabled: true,
        saveFormDataDisabled: true,
        mediaPlaybackRequiresUserAction: false,
        scalesPageToFit: false,
        textZoom: 150,
        setBuiltInZoomControls: false,
        setDisplayZoomControls: true,
        minimumFontSize: 12,
        forceDarkOn: true,
        androidLayerType: 'none',
        showsVerticalScrollIndicator: false,
        showsHorizontalScrollIndicator: false,
        overScrollMode: 'never',
      },
      // The library's own white view in its uncoloured container.
      ['#ffffff', undefined],
    ],
  ])('gives the native view these props for %s', (_case, chosen, expected, backgrounds) => {
    const { webView } = renderWebView(chosen);
    // Whole: a prop the adapter added on its own (mixed content, debugging) would show here.
    expect(webView.nativeProps).toEqual(exactNativeProps(expected, address));
    // The background of the view and of the library's container around it.
    const { StyleSheet } = require('react-native') as typeof import('react-native');
    const container = nearestHostAbove(proc.rntl.screen.UNSAFE_getByType('RNCWebView' as never));
    expect(
      [webView.nativeProps.style, container?.props.style].map(
        (style) => StyleSheet.flatten(style as StyleProp<ViewStyle>)?.backgroundColor,
      ),
    ).toEqual(backgrounds);
  });

  it('makes one native view with the address it was made with, and keeps it', () => {
    const { rerender } = renderWebView();
    rerender({ address: 'https://portal.example.com/other' });
    expect(proc.webViews.views.map((view) => view.url)).toEqual([address]);
    expect(proc.webViews.latest().nativeProps.newSource).toEqual({ uri: address });
  });

  it('counts every web view made, also one that is gone, which then reports nothing', () => {
    const first = renderWebView();
    first.unmount();
    const second = renderWebView();
    const { views } = proc.webViews;
    expect(views).toHaveLength(2);
    expect(views[0]).toBe(first.webView);
    expect(views[1]).toBe(second.webView);
    expect(views.map((view) => view.attached)).toEqual([false, true]);
    expect(() => first.webView.visit(address)).toThrow('no longer mounted');
    expect(first.props.onVisitedHistory).not.toHaveBeenCalled();
  });

  it('hands each report to the handlers of the latest render', () => {
    const { rerender, webView } = renderWebView();
    const onVisitedHistory = jest.fn();
    rerender({ onVisitedHistory });
    webView.visit(address);
    expect(onVisitedHistory).toHaveBeenCalledWith(address);
  });

  it('reports visits, an empty address as none and a reload like any visit', () => {
    const { props, webView } = renderWebView();
    webView.visit(`${address}/lmi`);
    webView.visit(`${address}/lmi`, true);
    webView.visit('');
    expect(props.onVisitedHistory.mock.calls).toEqual([
      [`${address}/lmi`],
      [`${address}/lmi`],
      [null],
    ]);
  });

  it('passes a new window with an address on; without one the page tells nothing', () => {
    const { props, webView } = renderWebView();
    expect(webView.openWindow('https://elsewhere.example.com/paper.pdf')).toBe(true);
    expect(webView.openWindow()).toBe(true);
    expect(props.onNewWindow.mock.calls).toEqual([['https://elsewhere.example.com/paper.pdf']]);
  });

  it('hears of no new window when the view supports only one', () => {
    const { props, webView } = renderWebView({ supportMultipleWindows: false });
    expect(webView.openWindow('https://elsewhere.example.com/')).toBe(false);
    expect(props.onNewWindow).not.toHaveBeenCalled();
  });

  it.each([
    // The engine's own error page stays: the library's overlay is kept away.
    [true, false],
    [false, true],
  ])(
    'reports a load error; with the built-in error page %s the library covers it: %s',
    (builtInErrorPage, covered) => {
      const { props, webView } = renderWebView({ builtInErrorPage });
      webView.fail('net::ERR_NAME_NOT_RESOLVED');
      webView.fail('net::ERR_CONNECTION_REFUSED', -6, `${address}/news`);
      expect(props.onLoadError.mock.calls).toEqual([
        [{ address, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }],
        [{ address: `${address}/news`, code: -6, description: 'net::ERR_CONNECTION_REFUSED' }],
      ]);
      expect(proc.rntl.screen.queryByText('Error loading page') !== null).toBe(covered);
    },
  );

  it('applies the engine settings once to its own native view, as the load first reports', async () => {
    const { webView } = renderWebView();
    // The load starts with the mount, but WebView reports it only later.
    expect(proc.engine.portalSettingsApplied).toEqual([]);

    await settle(proc.rntl);
    webView.visit(address);
    webView.progress(100);
    await settle(proc.rntl);
    const [applied, ...more] = proc.engine.portalSettingsApplied;
    expect(more).toEqual([]);
    expect(applied?.settings).toEqual(engineSettings);
    expect(proc.webViewBehindTag(applied?.viewTag ?? -1)).toBe(webView);
    expect(proc.timeline.events).toEqual(['webView.load', 'engine.applyPortalSettings']);
  });

  it.each<[string, (webView: NativeWebView) => void]>([
    ['a visit', (webView) => webView.visit(address)],
    ['a load error', (webView) => webView.fail('net::ERR_FAILED')],
  ])(
    'applies the engine settings once also when %s comes before any progress',
    async (_first, report) => {
      const releaseLoad = proc.timeline.hold('webView.load');
      const { webView } = renderWebView();
      await settle(proc.rntl);
      expect(proc.engine.portalSettingsApplied).toEqual([]);

      report(webView);
      await settle(proc.rntl);
      expect(proc.engine.portalSettingsApplied).toHaveLength(1);
      // The load's own progress, and everything after it, reports to a view already made.
      releaseLoad();
      await settle(proc.rntl);
      webView.visit(`${address}/next`);
      webView.progress(100);
      await settle(proc.rntl);
      expect(proc.engine.portalSettingsApplied).toHaveLength(1);
      expect(proc.timeline.events).toEqual(['webView.load', 'engine.applyPortalSettings']);
    },
  );

  it('reports a failure of the engine settings and goes on working', async () => {
    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    proc.timeline.failAt('engine.applyPortalSettings', new Error('engine gone'));
    const { props, webView } = renderWebView();
    webView.progress(10);
    await settle(proc.rntl);
    webView.visit(address);
    expect(lines).toEqual(['Unhandled error: Error: engine gone']);
    expect(props.onVisitedHistory).toHaveBeenCalledWith(address);
  });

  it.each([
    [true, ['requestFocus']],
    [false, []],
  ])(
    'with takesInitialFocus %s asks for focus once, as the load first reports: %j',
    async (focus, commands) => {
      const { webView } = renderWebView({ takesInitialFocus: focus });
      expect(webView.commands).toEqual([]);
      await settle(proc.rntl);
      expect(webView.commands).toEqual(commands);
      webView.visit(address);
      webView.progress(100);
      expect(webView.commands).toEqual(commands);
    },
  );

  it.each(['https://elsewhere.example.com/', 'mailto:help@example.com', 'tel:+4912345'])(
    'lets the web view load %s itself',
    (target) => {
      const { webView } = renderWebView();
      expect(webView.requestNavigation(target)).toBe(true);
    },
  );
});

describe('engine adapter', () => {
  const basic = 'SERVICE_WORKER_BASIC_USAGE';
  const intercept = 'SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST';
  const request: ServiceWorkerRequest = {
    url: 'https://portal.example.com/sw/data.json',
    headers: { Accept: 'application/json' },
    method: 'GET',
    hasGesture: false,
    isForMainFrame: false,
    isRedirect: true,
  };

  let proc: Process;

  function start(device?: Device) {
    proc = startProcess(device);
    return (
      require('../../src/platform/webview_engine') as typeof import('../../src/platform/webview_engine')
    ).webViewEngine;
  }

  afterEach(() => {
    proc.removeAllModels();
  });

  it('switches debugging and answers feature questions, rejecting names WebView does not know', async () => {
    const engine = start();
    await engine.setWebContentsDebuggingEnabled(false);
    expect(proc.engine.debuggingEnabled).toBe(false);
    await expect(engine.isFeatureSupported(basic)).resolves.toBe(true);
    await expect(engine.isFeatureSupported('FORCE_DARK')).resolves.toBe(false);
    await expect(engine.isFeatureSupported('NO_SUCH_FEATURE')).rejects.toMatchObject({
      code: 'ERR_UNEXPECTED',
      message: expect.stringContaining('Unknown feature NO_SUCH_FEATURE'),
    });
    expect(proc.engine.featureQueries).toEqual([basic, 'FORCE_DARK', 'NO_SUCH_FEATURE']);
    expect(proc.timeline.events).toEqual([
      'engine.setWebContentsDebuggingEnabled',
      `engine.isFeatureSupported ${basic}`,
      'engine.isFeatureSupported FORCE_DARK',
      'engine.isFeatureSupported NO_SUCH_FEATURE',
    ]);
  });

  it('hands each service-worker request to the listener once the client is installed', async () => {
    const engine = start();
    const listener = jest.fn();
    proc.engine.serviceWorkerRequest(request);
    await engine.setServiceWorkerClient(listener);
    expect(proc.engine.serviceWorkerClientInstalled).toBe(true);
    expect(proc.timeline.events).toEqual(['engine.setServiceWorkerClient']);
    proc.engine.serviceWorkerRequest(request);
    expect(listener.mock.calls).toEqual([[request]]);
  });

  it.each([[[basic]], [[intercept]]])(
    'refuses the client where WebView supports only %j',
    async (supported) => {
      const engine = start();
      proc.engine.supportedFeatures = new Set(supported);
      const listener = jest.fn();
      await expect(engine.setServiceWorkerClient(listener)).rejects.toMatchObject({
        code: 'ERR_SERVICE_WORKER_INTERCEPTION_UNSUPPORTED',
      });
      proc.engine.serviceWorkerRequest(request);
      expect(proc.engine.serviceWorkerClientInstalled).toBe(false);
      expect(listener).not.toHaveBeenCalled();
    },
  );

  it('rejects portal settings for a tag that shows no web view', async () => {
    const engine = start();
    await expect(engine.applyPortalSettings(4711, engineSettings)).rejects.toMatchObject({
      code: 'ERR_WEB_VIEW_NOT_FOUND',
      message: expect.stringContaining('No web view was found for the view tag 4711'),
    });
    expect(proc.engine.portalSettingsApplied).toEqual([]);
  });

  it.each([
    [34, 1],
    // Before Android 8.0 there is no autofill service to commit to.
    [25, 0],
  ])('on API level %i commits autofill %i time(s)', async (sdkInt, commits) => {
    const engine = start({ ...newDevice(), sdkInt });
    await engine.commitAutofill();
    expect(proc.engine.autofillCommits).toBe(commits);
    expect(proc.timeline.events).toEqual(['engine.commitAutofill']);
  });

  it('fails a call with the error the test put at its step', async () => {
    const engine = start();
    const failure = new Error('engine gone');
    proc.timeline.failAt('engine.commitAutofill', failure);
    await expect(engine.commitAutofill()).rejects.toBe(failure);
    expect(proc.engine.autofillCommits).toBe(0);
  });
});
