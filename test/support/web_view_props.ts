/** The props react-native-webview gives its native view for the portal's own settings. */
export const portalNativeProps = {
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
} as const;

/**
 * Every prop react-native-webview gives its native view: the ones of our settings, and the
 * library's own for the handlers the adapter sets (and no others). Compared whole, so that a
 * prop nobody chose (`mixedContentMode`, `webviewDebuggingEnabled`) cannot slip in.
 */
export function exactNativeProps(settingsProps: Readonly<Record<string, unknown>>, uri: string) {
  const handler = expect.any(Function);
  return {
    ...settingsProps,
    source: { uri },
    newSource: { uri },
    // The library claims every new window itself, and no page talks to the app.
    hasOnOpenWindowEvent: true,
    messagingEnabled: false,
    messagingModuleName: expect.stringMatching(/^WebViewMessageHandler[0-9]+$/),
    hasOnScroll: false,
    allowsFullscreenVideo: false,
    nestedScrollEnabled: false,
    // Its backgrounds are compared on their own.
    style: expect.any(Array),
    onLoadingStart: handler,
    onLoadingProgress: handler,
    onLoadingFinish: handler,
    onLoadingError: handler,
    onLoadingSubResourceError: handler,
    onHttpError: handler,
    onRenderProcessGone: handler,
    onMessage: handler,
    onOpenWindow: handler,
    onShouldStartLoadWithRequest: handler,
  };
}
