import type { PortalEngineSettings, WebViewSettings } from '../platform/web_view';

/** The portal's web view settings; the handlers rely on the first four. */
export const portalWebViewSettings: WebViewSettings = {
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: true,
  supportMultipleWindows: true,
  builtInErrorPage: true,
  domStorageEnabled: true,
  cacheEnabled: true,
  cacheMode: 'default',
  incognito: false,
  thirdPartyCookiesEnabled: true,
  allowFileAccess: true,
  allowFileAccessFromFileUrls: false,
  allowUniversalAccessFromFileUrls: false,
  geolocationEnabled: false,
  saveFormData: true,
  mediaPlaybackRequiresUserGesture: true,
  wideViewportOverview: true,
  textZoomPercent: 100,
  builtInZoomControls: true,
  displayZoomControls: false,
  minimumFontSize: 8,
  transparentBackground: true,
  forceDark: false,
  hardwareAcceleration: true,
  takesInitialFocus: true,
  verticalScrollBar: true,
  horizontalScrollBar: true,
  overScroll: 'ifContentScrolls',
};

/**
 * What the engine module sets on the portal's web view beside the props: the Kotlin side reads
 * every value from here and sets none of its own.
 */
export const portalEngineSettings: PortalEngineSettings = {
  databaseEnabled: true,
  // The portal may link to content:// addresses.
  allowContentAccess: true,
  defaultTextEncodingName: 'UTF-8',
  minimumFontSize: portalWebViewSettings.minimumFontSize,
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
};
