import type { EventSubscription } from 'expo-modules-core';

/** A request made by a service worker of a page in one of the app's web views. */
export type ServiceWorkerRequest = {
  url: string;
  headers: Record<string, string>;
  method: string;
  hasGesture: boolean;
  isForMainFrame: boolean;
  isRedirect: boolean;
};

/**
 * The per-view settings react-native-webview has no prop for, as `applyPortalSettings` applies
 * them (the `PortalSettings` record of the Kotlin module, every key required).
 */
export type PortalEngineSettings = {
  databaseEnabled: boolean;
  /** content:// addresses; react-native-webview turns this off when it creates the view. */
  allowContentAccess: boolean;
  defaultTextEncodingName: string;
  minimumFontSize: number;
  defaultFontSize: number;
  defaultFixedFontSize: number;
  standardFontFamily: string;
  sansSerifFontFamily: string;
  serifFontFamily: string;
  fixedFontFamily: string;
  cursiveFontFamily: string;
  fantasyFontFamily: string;
  /** Applied where the WebView has the feature "SAFE_BROWSING_ENABLE". */
  safeBrowsingEnabled: boolean;
  /** Applied where the WebView has the feature "OFF_SCREEN_PRERASTER". */
  offscreenPreRaster: boolean;
  /** Off: the view consumes every long press, which is what opens WebView's context menus. */
  contextMenuEnabled: boolean;
};

export type WebViewEngineEvents = {
  /** Sent for every request while the service-worker client is installed; the engine loads it itself. */
  onServiceWorkerRequest: (request: ServiceWorkerRequest) => void;
};

/** The native `WebViewEngine` module (Android WebView through androidx.webkit). */
export type WebViewEngineModule = {
  /** Android's process-wide switch; it holds for every web view the app creates. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
  /**
   * Asks androidx.webkit about a `WebViewFeature` name such as "SERVICE_WORKER_BASIC_USAGE".
   * A name the library does not know rejects.
   */
  isFeatureSupported(feature: string): Promise<boolean>;
  /**
   * Gives the process's service-worker controller a client that reports each request as
   * `onServiceWorkerRequest` and never answers one itself. Rejects unless both
   * "SERVICE_WORKER_BASIC_USAGE" and "SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST" are supported.
   */
  installServiceWorkerClient(): Promise<void>;
  /**
   * Applies the settings react-native-webview has no prop for to the web view behind a React
   * view tag. Rejects when the tag shows no web view, or a setting is missing.
   */
  applyPortalSettings(viewTag: number, settings: PortalEngineSettings): Promise<void>;
  /** Ends the activity's autofill context so the autofill service can offer to save. */
  commitAutofill(): Promise<void>;
  addListener<EventName extends keyof WebViewEngineEvents>(
    eventName: EventName,
    listener: WebViewEngineEvents[EventName],
  ): EventSubscription;
};
