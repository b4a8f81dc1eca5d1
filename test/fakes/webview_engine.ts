import type { ServiceWorkerRequest, WebViewEngineAdapter } from '../../src/platform/webview_engine';
import { timeline } from '../timeline';

export const webViewEngineControl = {
  debuggingEnabled: null as boolean | null,
  supportedFeatures: new Set([
    'SERVICE_WORKER_BASIC_USAGE',
    'SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST',
  ]),
  featureQueries: [] as string[],
  serviceWorkerClient: null as ((request: ServiceWorkerRequest) => void) | null,
  portalSettingsApplied: [] as number[],
  autofillCommits: 0,
};

export const webViewEngine: WebViewEngineAdapter = {
  async setWebContentsDebuggingEnabled(enabled) {
    await timeline.step('engine.setWebContentsDebuggingEnabled');
    webViewEngineControl.debuggingEnabled = enabled;
  },
  async isFeatureSupported(feature) {
    webViewEngineControl.featureQueries.push(feature);
    await timeline.step(`engine.isFeatureSupported ${feature}`);
    return webViewEngineControl.supportedFeatures.has(feature);
  },
  async setServiceWorkerClient(onRequest) {
    await timeline.step('engine.setServiceWorkerClient');
    webViewEngineControl.serviceWorkerClient = onRequest;
  },
  async applyPortalSettings(viewTag) {
    await timeline.step('engine.applyPortalSettings');
    webViewEngineControl.portalSettingsApplied.push(viewTag);
  },
  async commitAutofill() {
    await timeline.step('engine.commitAutofill');
    webViewEngineControl.autofillCommits += 1;
  },
};
