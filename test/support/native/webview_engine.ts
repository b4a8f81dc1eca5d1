/**
 * Our own Expo module `WebViewEngine`, as
 * `modules/webview-engine/android/src/main/java/expo/modules/webviewengine/WebViewEngineModule.kt`
 * drives Android WebView and androidx.webkit. Rejections take the shape Expo gives a function
 * whose body throws (expo-modules-core `AsyncFunctionComponent.kt`, `CodedException.kt`).
 */
import { CodedError } from 'expo-modules-core';

import type {
  PortalEngineSettings,
  ServiceWorkerRequest,
  WebViewEngineModule,
} from '../../../modules/webview-engine/src/WebViewEngine.types';
import type { Device } from '../device';
import { timeline } from '../timeline';
import { defineExpoModule, expoModuleEvents } from './seams';
import { webViewBehindTag } from './webview';

const serviceWorkerRequestEvent = 'onServiceWorkerRequest';

// Android 8.0, the first with an autofill service.
const autofillSdk = 26;

// androidx.webkit's WebViewFeature names; any other name makes `isFeatureSupported` throw.
const knownFeatures = new Set([
  'VISUAL_STATE_CALLBACK',
  'OFF_SCREEN_PRERASTER',
  'SAFE_BROWSING_ENABLE',
  'DISABLED_ACTION_MODE_MENU_ITEMS',
  'START_SAFE_BROWSING',
  'SAFE_BROWSING_ALLOWLIST',
  'SAFE_BROWSING_WHITELIST',
  'SAFE_BROWSING_PRIVACY_POLICY_URL',
  'SERVICE_WORKER_BASIC_USAGE',
  'SERVICE_WORKER_CACHE_MODE',
  'SERVICE_WORKER_CONTENT_ACCESS',
  'SERVICE_WORKER_FILE_ACCESS',
  'SERVICE_WORKER_BLOCK_NETWORK_LOADS',
  'SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST',
  'RECEIVE_WEB_RESOURCE_ERROR',
  'RECEIVE_HTTP_ERROR',
  'SHOULD_OVERRIDE_WITH_REDIRECTS',
  'SAFE_BROWSING_HIT',
  'WEB_RESOURCE_REQUEST_IS_REDIRECT',
  'WEB_RESOURCE_ERROR_GET_DESCRIPTION',
  'WEB_RESOURCE_ERROR_GET_CODE',
  'SAFE_BROWSING_RESPONSE_BACK_TO_SAFETY',
  'SAFE_BROWSING_RESPONSE_PROCEED',
  'SAFE_BROWSING_RESPONSE_SHOW_INTERSTITIAL',
  'WEB_MESSAGE_PORT_POST_MESSAGE',
  'WEB_MESSAGE_PORT_CLOSE',
  'WEB_MESSAGE_PORT_SET_MESSAGE_CALLBACK',
  'CREATE_WEB_MESSAGE_CHANNEL',
  'POST_WEB_MESSAGE',
  'WEB_MESSAGE_CALLBACK_ON_MESSAGE',
  'GET_WEB_VIEW_CLIENT',
  'GET_WEB_CHROME_CLIENT',
  'GET_WEB_VIEW_RENDERER',
  'WEB_VIEW_RENDERER_TERMINATE',
  'TRACING_CONTROLLER_BASIC_USAGE',
  'PROXY_OVERRIDE',
  'SUPPRESS_ERROR_PAGE',
  'MULTI_PROCESS',
  'FORCE_DARK',
  'FORCE_DARK_STRATEGY',
  'WEB_VIEW_RENDERER_CLIENT_BASIC_USAGE',
  'ALGORITHMIC_DARKENING',
  'ENTERPRISE_AUTHENTICATION_APP_LINK_POLICY',
  'GET_VARIATIONS_HEADER',
  'DOCUMENT_START_SCRIPT',
  'WEB_MESSAGE_LISTENER',
  'REQUESTED_WITH_HEADER_ALLOW_LIST',
  'GET_COOKIE_INFO',
  'USER_AGENT_METADATA',
  'MULTI_PROFILE',
  'ATTRIBUTION_REGISTRATION_BEHAVIOR',
  'WEB_AUTHENTICATION',
  'MUTE_AUDIO',
]);

/**
 * What JavaScript receives when a function body throws: Expo decorates the exception with the
 * call and keeps its code, `ERR_` and the class name without "Exception".
 */
function rejection(functionName: string, code: string, cause: string): CodedError {
  return new CodedError(
    code,
    `Call to function 'WebViewEngine.${functionName}' has been rejected.\n→ Caused by: ${cause}`,
  );
}

// The `PortalSettings` record of WebViewEngineModule.kt: every field `@Required`, of this type.
const portalSettingsFields = {
  databaseEnabled: 'boolean',
  allowContentAccess: 'boolean',
  defaultTextEncodingName: 'string',
  minimumFontSize: 'number',
  defaultFontSize: 'number',
  defaultFixedFontSize: 'number',
  standardFontFamily: 'string',
  sansSerifFontFamily: 'string',
  serifFontFamily: 'string',
  fixedFontFamily: 'string',
  cursiveFontFamily: 'string',
  fantasyFontFamily: 'string',
  safeBrowsingEnabled: 'boolean',
  offscreenPreRaster: 'boolean',
  contextMenuEnabled: 'boolean',
} as const satisfies Record<keyof PortalEngineSettings, 'boolean' | 'string' | 'number'>;

/**
 * expo-modules-core's `RecordTypeConverter.kt`: a missing required field or one of another type
 * rejects the call before its body runs; keys the record has no field for are not read.
 */
function portalSettingsRecord(value: unknown): PortalEngineSettings {
  const given = (typeof value === 'object' && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  const record: Record<string, unknown> = {};
  for (const [field, type] of Object.entries(portalSettingsFields)) {
    if (!(field in given) || typeof given[field] !== type) {
      throw rejection(
        'applyPortalSettings',
        'ERR_ARGUMENT_CAST',
        'The 2nd argument cannot be cast to type expo.modules.webviewengine.PortalSettings',
      );
    }
    record[field] = given[field];
  }
  return record as PortalEngineSettings;
}

export type WebViewEngineControl = {
  /** The process-wide switch as last set; null until set. */
  debuggingEnabled: boolean | null;
  /** The WebViewFeature names this device's WebView supports. */
  supportedFeatures: Set<string>;
  /** Every feature asked about, in order. */
  featureQueries: string[];
  serviceWorkerClientInstalled: boolean;
  /** Each `applyPortalSettings` that reached a web view: its tag and the record it got. */
  portalSettingsApplied: { viewTag: number; settings: PortalEngineSettings }[];
  autofillCommits: number;
  /** A page's service worker makes a request; reported only while the client is installed. */
  serviceWorkerRequest(request: ServiceWorkerRequest): void;
};

export function installWebViewEngine(device: Device): WebViewEngineControl {
  const events = expoModuleEvents();

  const control: WebViewEngineControl = {
    debuggingEnabled: null,
    // The fewest a device must have for the app's service-worker log.
    supportedFeatures: new Set([
      'SERVICE_WORKER_BASIC_USAGE',
      'SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST',
    ]),
    featureQueries: [],
    serviceWorkerClientInstalled: false,
    portalSettingsApplied: [],
    autofillCommits: 0,
    serviceWorkerRequest(request) {
      if (!control.serviceWorkerClientInstalled) {
        return;
      }
      // ServiceWorkerReporter.reportServiceWorkerRequest: the same six members; with nobody
      // listening the report is gone.
      const body: ServiceWorkerRequest = {
        url: request.url,
        headers: { ...request.headers },
        method: request.method,
        hasGesture: request.hasGesture,
        isForMainFrame: request.isForMainFrame,
        isRedirect: device.sdkInt >= 24 && request.isRedirect,
      };
      events.emit(serviceWorkerRequestEvent, body);
    },
  };

  const featureSupported = (functionName: string, feature: string): boolean => {
    if (!knownFeatures.has(feature) && !control.supportedFeatures.has(feature)) {
      // androidx.webkit throws a plain RuntimeException, which Expo reports as unexpected.
      throw rejection(
        functionName,
        'ERR_UNEXPECTED',
        `java.lang.RuntimeException: Unknown feature ${feature}`,
      );
    }
    return control.supportedFeatures.has(feature);
  };

  const module: Omit<WebViewEngineModule, 'addListener'> = {
    async setWebContentsDebuggingEnabled(enabled) {
      await timeline.step('engine.setWebContentsDebuggingEnabled');
      control.debuggingEnabled = enabled;
    },
    async isFeatureSupported(feature) {
      control.featureQueries.push(feature);
      await timeline.step(`engine.isFeatureSupported ${feature}`);
      return featureSupported('isFeatureSupported', feature);
    },
    async installServiceWorkerClient() {
      await timeline.step('engine.setServiceWorkerClient');
      if (
        !featureSupported('installServiceWorkerClient', 'SERVICE_WORKER_BASIC_USAGE') ||
        !featureSupported('installServiceWorkerClient', 'SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST')
      ) {
        throw rejection(
          'installServiceWorkerClient',
          'ERR_SERVICE_WORKER_INTERCEPTION_UNSUPPORTED',
          'This WebView does not let the app watch service-worker requests',
        );
      }
      // One controller per process: a second call replaces the client.
      control.serviceWorkerClientInstalled = true;
    },
    async applyPortalSettings(viewTag, settings) {
      // The argument's conversion to the `PortalSettings` record comes before the body runs.
      const record = portalSettingsRecord(settings);
      await timeline.step('engine.applyPortalSettings');
      if (webViewBehindTag(viewTag) === null) {
        throw rejection(
          'applyPortalSettings',
          'ERR_WEB_VIEW_NOT_FOUND',
          `No web view was found for the view tag ${viewTag}`,
        );
      }
      control.portalSettingsApplied.push({ viewTag, settings: record });
    },
    async commitAutofill() {
      await timeline.step('engine.commitAutofill');
      if (device.sdkInt < autofillSdk) {
        return;
      }
      control.autofillCommits += 1;
    },
  };

  defineExpoModule('WebViewEngine', { ...events.methods, ...module });
  return control;
}
