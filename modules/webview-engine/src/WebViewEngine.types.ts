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
   * view tag: database storage, content access, Safe Browsing, fonts and text encoding, off-screen
   * pre-raster, no context menu.
   * Rejects when the tag shows no web view.
   */
  applyPortalSettings(viewTag: number): Promise<void>;
  /** Ends the activity's autofill context so the autofill service can offer to save. */
  commitAutofill(): Promise<void>;
  addListener<EventName extends keyof WebViewEngineEvents>(
    eventName: EventName,
    listener: WebViewEngineEvents[EventName],
  ): EventSubscription;
};
