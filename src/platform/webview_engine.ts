import { WebViewEngine } from '../../modules/webview-engine';
import type {
  PortalEngineSettings,
  ServiceWorkerRequest,
} from '../../modules/webview-engine/src/WebViewEngine.types';

export type { PortalEngineSettings, ServiceWorkerRequest };

/** Engine-wide switches of Android WebView, and the settings no web view prop reaches. */
export type WebViewEngineAdapter = {
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
  isFeatureSupported(feature: string): Promise<boolean>;
  /** Installs the process's service-worker client; each intercepted request reaches `onRequest`. */
  setServiceWorkerClient(onRequest: (request: ServiceWorkerRequest) => void): Promise<void>;
  /** Applies the portal's remaining settings to the native web view behind a React view tag. */
  applyPortalSettings(viewTag: number, settings: PortalEngineSettings): Promise<void>;
  /** Ends the current autofill context, asking the autofill service to offer saving. */
  commitAutofill(): Promise<void>;
};

export const webViewEngine: WebViewEngineAdapter = {
  setWebContentsDebuggingEnabled: (enabled) =>
    WebViewEngine.setWebContentsDebuggingEnabled(enabled),
  isFeatureSupported: (feature) => WebViewEngine.isFeatureSupported(feature),
  async setServiceWorkerClient(onRequest) {
    WebViewEngine.addListener('onServiceWorkerRequest', onRequest);
    await WebViewEngine.installServiceWorkerClient();
  },
  applyPortalSettings: (viewTag, settings) => WebViewEngine.applyPortalSettings(viewTag, settings),
  commitAutofill: () => WebViewEngine.commitAutofill(),
};
