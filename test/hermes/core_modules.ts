/**
 * React Native's and the screen libraries' own TurboModules, which the jest preset mocks and
 * the device's build provides: what the bundle needs from them to start and draw, with the
 * answers of a stock phone (a 411 x 914 dp screen at 2.625, English, light theme, app active).
 * Modules that a release build lacks stay absent, so the libraries take their own branch for
 * them.
 */
import { defineExpoModule, defineNativeModule } from '../support/native/seams';
import type { Fabric } from './fabric';

/** The library versions whose Android code this model follows; re-read it when one changes. */
export const writtenFrom = {
  'react-native': '0.86.3',
  'react-native-safe-area-context': '5.7.0',
  'expo-asset': '57.0.22',
} as const;

type MethodList = { name: string }[];

// The method names of every Expo module, as jest-expo lists them for its own stubs.
const expoModuleList = (
  require('jest-expo/src/preset/moduleMocks/expoModules.js') as {
    NativeUnimoduleProxy: { exportedMethods: { mock: Record<string, MethodList> } };
  }
).NativeUnimoduleProxy.exportedMethods.mock;

/**
 * Expo modules of the build that no model of ours plays: each method resolves with nothing, as
 * under jest-expo, since the app reads nothing of them.
 */
const quietExpoModules = [
  'ExpoApplication',
  'ExpoPushTokenManager',
  'ExpoBadgeModule',
  'NotificationsServerRegistrationModule',
  'ExpoNotificationCategoriesModule',
  'ExpoBackgroundNotificationTasksModule',
  'ExpoNotificationPresenter',
] as const;

type Callback = (...args: unknown[]) => void;

const window = { width: 411, height: 914, scale: 2.625, fontScale: 1, densityDpi: 420 };

const insets = { top: 24, right: 0, bottom: 48, left: 0 };
const frame = { x: 0, y: 0, width: window.width, height: window.height };

// NativeAnimatedModule's operations that answer nothing (its TurboModule's methods).
const animatedOperations = [
  'startOperationBatch',
  'finishOperationBatch',
  'createAnimatedNode',
  'updateAnimatedNodeConfig',
  'startListeningToAnimatedNodeValue',
  'stopListeningToAnimatedNodeValue',
  'connectAnimatedNodes',
  'disconnectAnimatedNodes',
  'setAnimatedNodeValue',
  'setAnimatedNodeOffset',
  'flattenAnimatedNodeOffset',
  'extractAnimatedNodeOffset',
  'connectAnimatedNodeToView',
  'connectAnimatedNodeToShadowNodeFamily',
  'disconnectAnimatedNodeFromView',
  'restoreDefaultValues',
  'dropAnimatedNode',
  'addAnimatedEventToView',
  'removeAnimatedEventFromView',
  'addListener',
  'removeListeners',
  'queueAndExecuteBatchedOperations',
];

const noListeners = { addListener() {}, removeListeners() {} };

/**
 * Native views that report to JavaScript by themselves: the safe-area provider sends its insets
 * once laid out (SafeAreaProviderManager's `InsetsChangeEvent`), after the mount that made it.
 */
export function playNativeViews(fabric: Fabric): void {
  fabric.listen({
    created(node) {
      if (node.viewName === 'RNCSafeAreaProvider') {
        setTimeout(() => fabric.dispatch(node.tag, 'topInsetsChange', { insets, frame }), 0);
      }
    },
  });
}

export function installCoreModules(queueJob: (job: () => void) => void, exceptions: string[]) {
  defineNativeModule('NativeReactNativeFeatureFlagsCxx', {});
  defineNativeModule('NativeMicrotasksCxx', { queueMicrotask: queueJob });
  defineNativeModule('NativeIdleCallbacks', {
    requestIdleCallback: (run: Callback) =>
      setTimeout(() => run({ didTimeout: false, timeRemaining: () => 50 }), 1),
    cancelIdleCallback: (id: number) => clearTimeout(id),
  });
  defineNativeModule('DeviceInfo', {
    getConstants: () => ({
      Dimensions: {
        window,
        screen: window,
        windowPhysicalPixels: window,
        screenPhysicalPixels: window,
      },
      isIPhoneX_deprecated: false,
    }),
  });
  defineNativeModule('I18nManager', {
    getConstants: () => ({
      isRTL: false,
      doLeftAndRightSwapInRTL: true,
      localeIdentifier: 'en_US',
    }),
    allowRTL() {},
    forceRTL() {},
    swapLeftAndRightInRTL() {},
  });
  defineNativeModule('SourceCode', {
    getConstants: () => ({ scriptURL: 'assets://index.android.bundle' }),
  });
  defineNativeModule('Appearance', {
    getColorScheme: () => 'light',
    setColorScheme() {},
    ...noListeners,
  });
  defineNativeModule('AppState', {
    getConstants: () => ({ initialAppState: 'active' }),
    getCurrentAppState: (success: Callback) => success({ app_state: 'active' }),
    ...noListeners,
  });
  defineNativeModule('StatusBarManager', {
    getConstants: () => ({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 }),
    setColor() {},
    setTranslucent() {},
    setStyle() {},
    setHidden() {},
  });
  defineNativeModule('KeyboardObserver', noListeners);
  defineNativeModule('DeviceEventManager', { invokeDefaultBackPressHandler() {} });
  defineNativeModule('SoundManager', { playTouchSound() {} });
  defineNativeModule('BlobModule', {
    getConstants: () => ({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }),
    addNetworkingHandler() {},
    addWebSocketHandler() {},
    removeWebSocketHandler() {},
    sendOverSocket() {},
    createFromParts() {},
    release() {},
  });
  defineNativeModule('ExceptionsManager', {
    reportException(data: { message?: string; isFatal?: boolean }) {
      exceptions.push(`${data.isFatal === true ? 'fatal' : 'soft'}: ${data.message ?? ''}`);
    },
    updateExceptionMessage() {},
    dismissRedbox() {},
  });
  defineNativeModule('RNCSafeAreaContext', {
    getConstants: () => ({
      initialWindowMetrics: { insets, frame },
    }),
  });
  defineNativeModule('RNSModule', {});
  // The images the app shows are drawables in the APK: nothing to fetch or measure here.
  defineNativeModule('ImageLoader', {
    abortRequest() {},
    getSize: async () => ({ width: 0, height: 0 }),
    getSizeWithHeaders: async () => ({ width: 0, height: 0 }),
    prefetchImage: async () => true,
    queryCache: async () => ({}),
  });
  // The DOM of React Native's renderer: the root node's reference is all a render needs.
  // No layout happens here: every view measures as empty at the origin.
  defineNativeModule('NativeDOMCxx', {
    linkRootNode: (rootTag: number) => ({ rootTag }),
    measure: (_node: unknown, done: Callback) => done(0, 0, 0, 0, 0, 0),
    measureInWindow: (_node: unknown, done: Callback) => done(0, 0, 0, 0),
    measureLayout: (_node: unknown, _relative: unknown, _fail: Callback, done: Callback) =>
      done(0, 0, 0, 0),
    setNativeProps() {},
    compareDocumentPosition: () => 0,
    getChildNodes: () => [],
  });
  // Animations run on the UI thread; JavaScript only hears that one ended, once its time is up.
  const animations = new Map<number, ReturnType<typeof setTimeout>>();
  defineNativeModule('NativeAnimatedModule', {
    ...Object.fromEntries(animatedOperations.map((name) => [name, () => {}])),
    startAnimatingNode(id: number, _node: number, config: { duration?: number }, end?: Callback) {
      animations.set(
        id,
        setTimeout(() => {
          animations.delete(id);
          end?.({ finished: true });
        }, config.duration ?? 0),
      );
    },
    stopAnimation(id: number) {
      clearTimeout(animations.get(id));
      animations.delete(id);
    },
    getValue: (_node: number, done: Callback) => done(0),
  });
  // expo-asset's module (ExpoAsset's AssetModule.kt): an asset the APK carries is already local.
  defineExpoModule('ExpoAsset', { downloadAsync: async (url: string) => url });
  for (const name of quietExpoModules) {
    const methods = expoModuleList[name] ?? [];
    defineExpoModule(
      name,
      Object.fromEntries(methods.map(({ name: method }) => [method, async () => undefined])),
    );
  }
}
