import type { WebViewEngineAdapter } from './webview_engine';

// The browser's frame has no Android WebView engine behind it: no engine-wide switches, no
// service-worker client, no extra settings and no autofill service to commit to.
export const webViewEngine: WebViewEngineAdapter = {
  async setWebContentsDebuggingEnabled() {},
  isFeatureSupported: async () => false,
  async setServiceWorkerClient() {},
  async applyPortalSettings() {},
  async commitAutofill() {},
};
