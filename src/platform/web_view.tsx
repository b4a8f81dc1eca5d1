import { useRef, useState } from 'react';
import { StyleSheet, View, findNodeHandle } from 'react-native';
import type { WebView, WebViewProps } from 'react-native-webview';
import type {
  WebViewErrorEvent,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { webViewEngine, type PortalEngineSettings } from './webview_engine';

export type { PortalEngineSettings };

/**
 * The settings of an embedded web view that a prop of the library reaches. The engine module
 * applies the rest (`PortalEngineSettings`) to every web view made here.
 */
export type WebViewSettings = {
  javaScriptEnabled: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
  /** A failed load shows the engine's own error page rather than anything of ours. */
  builtInErrorPage: boolean;
  domStorageEnabled: boolean;
  cacheEnabled: boolean;
  cacheMode: 'default' | 'cacheElseNetwork' | 'noCache' | 'cacheOnly';
  incognito: boolean;
  thirdPartyCookiesEnabled: boolean;
  allowFileAccess: boolean;
  allowFileAccessFromFileUrls: boolean;
  allowUniversalAccessFromFileUrls: boolean;
  geolocationEnabled: boolean;
  saveFormData: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  /** Wide viewport together with overview mode: pages open zoomed out to fit the width. */
  wideViewportOverview: boolean;
  textZoomPercent: number;
  builtInZoomControls: boolean;
  displayZoomControls: boolean;
  minimumFontSize: number;
  transparentBackground: boolean;
  forceDark: boolean;
  hardwareAcceleration: boolean;
  takesInitialFocus: boolean;
  verticalScrollBar: boolean;
  horizontalScrollBar: boolean;
  overScroll: 'always' | 'ifContentScrolls' | 'never';
};

export type WebViewLoadError = {
  address: string | null;
  code: number;
  description: string;
};

export type EmbeddedWebViewProps = {
  /** Opened once, when the web view is made; later changes are not followed. */
  address: string;
  settings: WebViewSettings;
  /** What the engine module applies once the native web view exists. */
  engineSettings: PortalEngineSettings;
  /** A visit entered the web view's history. */
  onVisitedHistory(address: string | null): void;
  /** A page asks for a new window; true claims it, and the web view opens nothing itself. */
  onNewWindow(address: string | null): boolean;
  onLoadError(error: WebViewLoadError): void;
  /**
   * The engine could not apply its settings to this web view. The web view goes on without
   * them; nothing here handles the failure, the receiver reports it.
   */
  onEngineSettingsFailed(error: unknown): void;
};

const cacheModes = {
  default: 'LOAD_DEFAULT',
  cacheElseNetwork: 'LOAD_CACHE_ELSE_NETWORK',
  noCache: 'LOAD_NO_CACHE',
  cacheOnly: 'LOAD_CACHE_ONLY',
} as const satisfies Record<WebViewSettings['cacheMode'], WebViewProps['cacheMode']>;

const overScrollModes = {
  always: 'always',
  ifContentScrolls: 'content',
  never: 'never',
} as const satisfies Record<WebViewSettings['overScroll'], WebViewProps['overScrollMode']>;

// Every origin passes, so the library never takes a link away from the web view itself: it
// still asks JavaScript about each navigation, and the answer is always to load.
const everyOrigin = ['*'];

type WebViewLibrary = typeof import('react-native-webview');

let library: WebViewLibrary | undefined;

// WARNING: the library asks for its native module while it loads and throws when the build
// lacks it, which would end the bundle before the start-up check could log the missing part.
function webViewLibrary(): WebViewLibrary {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded at first use, see above
  library ??= require('react-native-webview') as WebViewLibrary;
  return library;
}

/** The library's props for our settings. */
export function libraryProps(settings: WebViewSettings): WebViewProps {
  return {
    javaScriptEnabled: settings.javaScriptEnabled,
    javaScriptCanOpenWindowsAutomatically: settings.javaScriptCanOpenWindowsAutomatically,
    setSupportMultipleWindows: settings.supportMultipleWindows,
    domStorageEnabled: settings.domStorageEnabled,
    cacheEnabled: settings.cacheEnabled,
    cacheMode: cacheModes[settings.cacheMode],
    incognito: settings.incognito,
    thirdPartyCookiesEnabled: settings.thirdPartyCookiesEnabled,
    allowFileAccess: settings.allowFileAccess,
    allowFileAccessFromFileURLs: settings.allowFileAccessFromFileUrls,
    allowUniversalAccessFromFileURLs: settings.allowUniversalAccessFromFileUrls,
    geolocationEnabled: settings.geolocationEnabled,
    saveFormDataDisabled: !settings.saveFormData,
    mediaPlaybackRequiresUserAction: settings.mediaPlaybackRequiresUserGesture,
    scalesPageToFit: settings.wideViewportOverview,
    textZoom: settings.textZoomPercent,
    setBuiltInZoomControls: settings.builtInZoomControls,
    setDisplayZoomControls: settings.displayZoomControls,
    minimumFontSize: settings.minimumFontSize,
    forceDarkOn: settings.forceDark,
    androidLayerType: settings.hardwareAcceleration ? 'hardware' : 'none',
    showsVerticalScrollIndicator: settings.verticalScrollBar,
    showsHorizontalScrollIndicator: settings.horizontalScrollBar,
    overScrollMode: overScrollModes[settings.overScroll],
    originWhitelist: everyOrigin,
    style: settings.transparentBackground ? styles.transparent : undefined,
    containerStyle: settings.transparentBackground ? styles.transparent : undefined,
  };
}

/** The settings no prop reaches, applied by the engine to the web view inside `container`. */
async function applyEngineSettings(
  container: View | null,
  settings: PortalEngineSettings,
): Promise<void> {
  const tag = findNodeHandle(container);
  if (tag === null) {
    throw new Error('The web view container has no native view');
  }
  await webViewEngine.applyPortalSettings(tag, settings);
}

/** The library reports an absent address as an empty text. */
function addressOrNull(address: string | undefined): string | null {
  return address === undefined || address === '' ? null : address;
}

/**
 * Android WebView through react-native-webview, reporting in our own terms. Only the handlers
 * given here are set: the app asks for no other events of the web view.
 */
export function EmbeddedWebView(props: EmbeddedWebViewProps) {
  const { settings, engineSettings, onVisitedHistory, onNewWindow, onLoadError } = props;
  const { onEngineSettingsFailed } = props;
  const [source] = useState(() => ({ uri: props.address }));
  const container = useRef<View>(null);
  const webView = useRef<WebView>(null);
  const created = useRef(false);

  // The first report of the native web view proves it exists on the UI thread, which a React
  // effect does not: the native views of a commit are mounted some time after it. The engine
  // finds the web view inside our container by the container's tag.
  const reported = () => {
    if (created.current) {
      return;
    }
    created.current = true;
    applyEngineSettings(container.current, engineSettings).catch(onEngineSettingsFailed);
    if (settings.takesInitialFocus) {
      webView.current?.requestFocus();
    }
  };

  const { WebView: LibraryWebView } = webViewLibrary();
  return (
    <View ref={container} collapsable={false} style={styles.fill}>
      <LibraryWebView
        ref={webView}
        {...libraryProps(settings)}
        source={source}
        onLoadProgress={reported}
        // On Android the library reports load start from the engine's visited-history update,
        // which carries no reload flag; the app has no use for one.
        onLoadStart={(event: WebViewNavigationEvent) => {
          reported();
          onVisitedHistory(addressOrNull(event.nativeEvent.url));
        }}
        // Setting this makes the library claim every new window itself and open nothing, so
        // the app's answer is always "claimed" whatever it returns.
        onOpenWindow={(event: WebViewOpenWindowEvent) => {
          onNewWindow(addressOrNull(event.nativeEvent.targetUrl));
        }}
        onError={(event: WebViewErrorEvent) => {
          reported();
          // Without this the library covers the engine's error page with a view of its own.
          if (settings.builtInErrorPage) {
            event.preventDefault();
          }
          const { url, code, description } = event.nativeEvent;
          onLoadError({ address: addressOrNull(url), code, description });
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  transparent: { backgroundColor: 'transparent' },
});
