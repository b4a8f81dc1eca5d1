/**
 * The web view adapter over the real react-native-webview, whose native side does not exist
 * here: the tests play the native view's events on the host component the library renders.
 */
import type { EmbeddedWebViewProps } from '../src/platform/web_view';
import { startApp } from './harness';

// The library's own native module, which it needs as soon as it loads.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: async () => false,
    shouldStartLoadWithLockIdentifier: jest.fn(),
  },
}));

type Adapter = typeof import('../src/platform/web_view');

/** The props the library gives its native view, as far as these tests look at them. */
type NativeWebViewNode = {
  props: {
    source: unknown;
    hasOnOpenWindowEvent: unknown;
    onShouldStartLoadWithRequest(event: { nativeEvent: object }): void;
  };
};

function realAdapter(): Adapter {
  return jest.requireActual<Adapter>('../src/platform/web_view');
}

describe('web view settings', () => {
  it('reach the library as these props', async () => {
    const app = await startApp();
    const { settings } = app.fakes.webView.webViewControl.latest().props;
    expect(realAdapter().libraryProps(settings)).toEqual({
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      domStorageEnabled: true,
      cacheEnabled: true,
      cacheMode: 'LOAD_DEFAULT',
      incognito: false,
      thirdPartyCookiesEnabled: true,
      allowFileAccess: true,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      geolocationEnabled: false,
      saveFormDataDisabled: false,
      mediaPlaybackRequiresUserAction: true,
      scalesPageToFit: true,
      textZoom: 100,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      minimumFontSize: 8,
      forceDarkOn: false,
      androidLayerType: 'hardware',
      showsVerticalScrollIndicator: true,
      showsHorizontalScrollIndicator: true,
      overScrollMode: 'content',
      originWhitelist: ['*'],
      style: { backgroundColor: 'transparent' },
      containerStyle: { backgroundColor: 'transparent' },
    });
  });
});

describe('web view adapter', () => {
  const viewTag = 4711;

  afterEach(() => {
    jest.restoreAllMocks();
  });

  /** The real adapter with the portal's own settings, in a started app's module registry. */
  async function renderAdapter() {
    const app = await startApp();
    const { settings } = app.fakes.webView.webViewControl.latest().props;
    // The test renderer has no native views and so no tags; this start's React Native is
    // thrown away with it.
    Object.defineProperty(require('react-native'), 'findNodeHandle', { value: () => viewTag });
    const React = require('react') as typeof import('react');
    const { EmbeddedWebView } = realAdapter();
    const { rntl } = app;
    const props = {
      address: 'https://portal.example.com/home',
      settings,
      onCreated: jest.fn(),
      onVisitedHistory: jest.fn(),
      onNewWindow: jest.fn(() => true),
      onLoadError: jest.fn(),
    } satisfies EmbeddedWebViewProps;
    const view = rntl.render(React.createElement(EmbeddedWebView, props));
    const native = (): NativeWebViewNode => rntl.screen.UNSAFE_getByType('RNCWebView' as never);
    const fire = async (event: string, nativeEvent: object, extra: object = {}) => {
      // fireEvent acts by itself; the settling lets the started engine call run.
      rntl.fireEvent(native(), event, { nativeEvent, ...extra });
      await app.settle();
    };
    const rerender = (changes: Partial<EmbeddedWebViewProps>) =>
      view.rerender(React.createElement(EmbeddedWebView, { ...props, ...changes }));
    const engine = app.fakes.webViewEngine.webViewEngineControl;
    return { rntl, props, native, fire, rerender, engine };
  }

  function errorEvent() {
    let prevented = false;
    return {
      persist: () => undefined,
      preventDefault: () => {
        prevented = true;
      },
      isDefaultPrevented: () => prevented,
      wasPrevented: () => prevented,
    };
  }

  it('opens the address it was made with, and applies the engine settings once it reports', async () => {
    const { props, native, fire, rerender, engine } = await renderAdapter();
    expect(native().props.source).toEqual({ uri: 'https://portal.example.com/home' });
    rerender({ address: 'https://portal.example.com/other' });
    expect(native().props.source).toEqual({ uri: 'https://portal.example.com/home' });
    expect(engine.portalSettingsApplied).toEqual([]);

    await fire('loadingProgress', { url: 'https://portal.example.com/home', progress: 0.1 });
    await fire('loadingStart', { url: 'https://portal.example.com/home' });
    await fire('loadingProgress', { url: 'https://portal.example.com/home', progress: 1 });
    expect(engine.portalSettingsApplied).toEqual([viewTag]);
    expect(props.onCreated).toHaveBeenCalledTimes(1);
  });

  it('reports visits, with an empty address as none and never as a reload', async () => {
    const { props, fire } = await renderAdapter();
    await fire('loadingStart', { url: 'https://portal.example.com/lmi' });
    await fire('loadingStart', { url: '' });
    expect(props.onVisitedHistory.mock.calls).toEqual([
      ['https://portal.example.com/lmi', false],
      [null, false],
    ]);
  });

  it('asks the library to claim new windows and passes their address on', async () => {
    const { props, native, fire } = await renderAdapter();
    expect(native().props.hasOnOpenWindowEvent).toBe(true);
    await fire('openWindow', { targetUrl: 'https://elsewhere.example.com/' });
    await fire('openWindow', { targetUrl: '' });
    expect(props.onNewWindow.mock.calls).toEqual([['https://elsewhere.example.com/'], [null]]);
  });

  it('keeps the engine error page: no overlay of the library over it', async () => {
    const { rntl, props, fire } = await renderAdapter();
    const event = errorEvent();
    const failure = { url: 'https://portal.example.com/home', code: -2, description: 'net::ERR_X' };
    await fire('loadingError', failure, event);
    expect(event.wasPrevented()).toBe(true);
    expect(props.onLoadError).toHaveBeenCalledWith({
      address: 'https://portal.example.com/home',
      code: -2,
      description: 'net::ERR_X',
    });
    expect(rntl.screen.queryByText(/Error loading page/)).toBeNull();
  });

  it('lets the web view load every address itself, also those no browser page would', async () => {
    const { rntl, native } = await renderAdapter();
    const nativeModule = (
      require('react-native-webview/lib/NativeRNCWebViewModule') as {
        default: { shouldStartLoadWithLockIdentifier: jest.Mock };
      }
    ).default;
    const openURL = jest.spyOn(require('react-native').Linking, 'openURL');
    await rntl.act(async () => {
      native().props.onShouldStartLoadWithRequest({
        nativeEvent: { url: 'mailto:help@example.com', lockIdentifier: 9 },
      });
    });
    expect(nativeModule.shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(true, 9);
    expect(openURL).not.toHaveBeenCalled();
  });
});
