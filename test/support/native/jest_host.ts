/**
 * The models' host under jest-expo: models go on the preset's `NativeModules` (TurboModules and
 * bridge modules) and on `globalThis.expo.modules` (Expo modules), events through
 * `DeviceEventEmitter`, and web views are the preset's mock component, seen as it mounts.
 * Everything here is read from the current module registry at the time of the call, so it
 * follows `jest.resetModules()`.
 */
import { loopbackWire } from './loopback_wire';
import type { HostWebView, NativeHost, WebViewSide } from './seams';

/**
 * `FetchResponse` extends the module's `NativeResponse` when expo/fetch is first loaded. The
 * first `jest.resetModules()` of a test file reads every global, and the first read of Expo's
 * lazy global `fetch` loads expo/fetch into the fresh registry over jest-expo's stub, before any
 * model is installed; the app would then get a fetch that sends nothing.
 */
function assertExpoFetchUsesModel(model: { NativeResponse?: unknown }): void {
  const { FetchResponse } = require('expo/src/winter/fetch/FetchResponse') as {
    FetchResponse: { prototype: object };
  };
  const NativeResponse = model.NativeResponse as abstract new () => object;
  if (!(FetchResponse.prototype instanceof NativeResponse)) {
    throw new Error(
      'expo/fetch was loaded before the ExpoFetchModule model was installed: read ' +
        'globalThis.fetch once before the first jest.resetModules() of the test file',
    );
  }
}

type NativeModulesObject = Record<string, unknown>;

function nativeModules(): NativeModulesObject {
  // The preset's object, which survives `jest.resetModules()`; requireActual would load React
  // Native's own file, which needs a bridge.
  return (
    require('react-native/Libraries/BatchedBridge/NativeModules') as {
      default: NativeModulesObject;
    }
  ).default;
}

type ExpoGlobal = { modules: Record<string, unknown> };

function expoModules(): Record<string, unknown> {
  return (globalThis as unknown as { expo: ExpoGlobal }).expo.modules;
}

function act(play: () => void): void {
  const { act: rntlAct } = require('@testing-library/react-native') as {
    act(callback: () => void): unknown;
  };
  rntlAct(play);
}

type UIManagerObject = {
  hasViewManagerConfig(name: string): boolean;
  getViewManagerConfig(name: string): unknown;
  dispatchViewManagerCommand(viewTag: number, command: number | string, args?: unknown[]): void;
};

function uiManager(): UIManagerObject {
  return (require('react-native/Libraries/ReactNative/UIManager') as { default: UIManagerObject })
    .default;
}

/** A direct event as React Native hands it to a host element's handler. */
type DirectEvent = {
  readonly type: string;
  readonly target: number;
  readonly timeStamp: number;
  readonly nativeEvent: Readonly<Record<string, unknown>>;
  persist(): void;
  isPersistent(): boolean;
  preventDefault(): void;
  isDefaultPrevented(): boolean;
  stopPropagation(): void;
  isPropagationStopped(): boolean;
};

function directEvent(
  type: string,
  target: number,
  nativeEvent: Record<string, unknown>,
): DirectEvent {
  let prevented = false;
  let stopped = false;
  return {
    type,
    target,
    timeStamp: Date.now(),
    nativeEvent,
    persist() {},
    isPersistent: () => true,
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
    stopPropagation() {
      stopped = true;
    },
    isPropagationStopped: () => stopped,
  };
}

/** The part of a React fiber walked here: a host view's fiber holds its native object. */
type Fiber = { tag: number; stateNode: unknown; return: Fiber | null };

/** What a native view's object holds for React Native's `findNodeHandle`. */
type NativeViewObject = { _nativeTag?: number };

/** The preset's mock of a native component, as an instance. */
type NativeComponent = {
  readonly props: Readonly<Record<string, unknown>>;
  readonly _nativeTag: number;
  readonly _reactInternals?: Fiber;
  componentDidMount?(): void;
  componentWillUnmount?(): void;
};

type NativeComponentClass = new (...args: never[]) => NativeComponent;

type NativeComponentRegistry = {
  get: jest.Mock<NativeComponentClass, [string, () => unknown]>;
};

// React's tag of a fiber that holds a host view.
const hostComponentFiber = 5;

/** The host views around the web view, nearest first. */
function hostViewsAbove(component: NativeComponent): NativeViewObject[] {
  const objects: NativeViewObject[] = [];
  for (let fiber = component._reactInternals?.return ?? null; fiber; fiber = fiber.return) {
    if (fiber.tag === hostComponentFiber && typeof fiber.stateNode === 'object') {
      objects.push(fiber.stateNode as NativeViewObject);
    }
  }
  return objects;
}

// Tags for the views around a web view, which the preset's mocks do not number; kept clear
// of the numbers the preset gives its native components.
let nextViewTag = 1_000_001;

// WARNING: React Native's `findNodeHandle` reads a host view's tag from `_nativeTag` on the
// object the renderer keeps for it; the test renderer's objects have none, so it would answer
// null. Android numbers every view it creates: the views around a web view are numbered here
// as it mounts, which is all the app asks a tag of (the engine module's view lookup).
function numberViewsAround(component: NativeComponent): void {
  for (const object of hostViewsAbove(component)) {
    object._nativeTag ??= nextViewTag++;
  }
}

function hostWebView(component: NativeComponent): HostWebView {
  return {
    tag: component._nativeTag,
    props: () => component.props,
    ancestorTags: () =>
      hostViewsAbove(component).flatMap((object) =>
        object._nativeTag === undefined ? [] : [object._nativeTag],
      ),
    dispatch(type, registrationName, nativeEvent) {
      const handler = component.props[registrationName];
      if (typeof handler !== 'function') {
        return;
      }
      const event = directEvent(type, component._nativeTag, nativeEvent);
      act(() => {
        (handler as (event: DirectEvent) => void)(event);
      });
    },
  };
}

function attachWebViews(side: WebViewSide): () => void {
  const known = new WeakMap<NativeComponent, HostWebView>();
  const viewOf = (component: NativeComponent) => {
    let view = known.get(component);
    if (view === undefined) {
      numberViewsAround(component);
      view = hostWebView(component);
      known.set(component, view);
    }
    return view;
  };

  // The preset hands every native component out of its NativeComponentRegistry mock, afresh in
  // each module registry; the library asks for `RNCWebView` when it loads. The view it gets
  // here reports its mounting, where Android creates the native view.
  const registry =
    require('react-native/Libraries/NativeComponent/NativeComponentRegistry') as NativeComponentRegistry;
  if (registry.get.mock.calls.some(([name]) => name === 'RNCWebView')) {
    throw new Error('react-native-webview was loaded before its model was installed');
  }
  const presetComponent = registry.get.getMockImplementation();
  if (presetComponent === undefined) {
    throw new Error("The preset's NativeComponentRegistry mock has no implementation");
  }
  registry.get.mockImplementation((name, viewConfig) => {
    const Component = presetComponent(name, viewConfig);
    if (name !== 'RNCWebView') {
      return Component;
    }
    return class RNCWebView extends Component {
      static displayName = 'RNCWebView';

      componentDidMount() {
        super.componentDidMount?.();
        side.mounted(viewOf(this));
      }

      componentWillUnmount() {
        side.unmounted(viewOf(this));
        super.componentWillUnmount?.();
      }
    };
  });

  // Commands leave JavaScript through React Native's `dispatchCommand`. The test renderer's
  // views have no Fabric node, so it sends them by tag through the legacy `UIManager`, which
  // the preset stubs afresh in every module registry. RNCWebViewManagerImpl.receiveCommand is
  // where Android would act on them.
  const manager = uiManager();
  const before = manager.dispatchViewManagerCommand;
  manager.dispatchViewManagerCommand = (viewTag, command) => side.command(viewTag, String(command));
  return () => {
    manager.dispatchViewManagerCommand = before;
  };
}

type ViewManagerState = { names: Set<string>; restore: (() => void) | null };

// Kept on the global object for the same reason as the models' own list (seams.ts).
const viewManagers: ViewManagerState = ((
  globalThis as { __jestViewManagers?: ViewManagerState }
).__jestViewManagers ??= { names: new Set(), restore: null });

function answerViewManagers(): () => void {
  const manager = uiManager();
  const { hasViewManagerConfig, getViewManagerConfig } = manager;
  manager.hasViewManagerConfig = (name) =>
    viewManagers.names.has(name) || hasViewManagerConfig(name);
  manager.getViewManagerConfig = (name) =>
    viewManagers.names.has(name) ? { Commands: {}, Constants: {} } : getViewManagerConfig(name);
  return () => {
    manager.hasViewManagerConfig = hasViewManagerConfig;
    manager.getViewManagerConfig = getViewManagerConfig;
  };
}

type Bridge = {
  default: {
    getCallableModule(name: string): Record<string, (...args: unknown[]) => void> | null;
  };
};

export const jestHost: NativeHost = {
  defineNativeModule(name, model) {
    // jest-expo defines some names as getters only, so the property is redefined rather than
    // assigned.
    const modules = nativeModules();
    const before = Object.getOwnPropertyDescriptor(modules, name);
    Object.defineProperty(modules, name, {
      value: model,
      configurable: true,
      writable: true,
      enumerable: true,
    });
    return () => {
      if (before === undefined) {
        delete modules[name];
      } else {
        Object.defineProperty(modules, name, before);
      }
    };
  },
  defineExpoModule(name, model) {
    const modules = expoModules();
    const had = Object.prototype.hasOwnProperty.call(modules, name);
    const before = modules[name];
    modules[name] = { __expo_module_name__: name, ...model };
    if (name === 'ExpoFetchModule') {
      assertExpoFetchUsesModel(model);
    }
    return () => {
      if (had) {
        modules[name] = before;
      } else {
        delete modules[name];
      }
    };
  },
  removeNativeModule(name) {
    const modules = nativeModules();
    const before = Object.getOwnPropertyDescriptor(modules, name);
    if (before === undefined) {
      return null;
    }
    delete modules[name];
    return () => Object.defineProperty(modules, name, before);
  },
  emitDeviceEvent(name, payload) {
    const { DeviceEventEmitter } = require('react-native') as typeof import('react-native');
    DeviceEventEmitter.emit(name, payload);
  },
  defineViewManager(name) {
    if (viewManagers.names.size === 0) {
      viewManagers.restore = answerViewManagers();
    }
    viewManagers.names.add(name);
    return () => {
      viewManagers.names.delete(name);
      if (viewManagers.names.size === 0) {
        viewManagers.restore?.();
        viewManagers.restore = null;
      }
    };
  },
  removeViewManager(name) {
    viewManagers.names.delete(name);
  },
  attachWebViews,
  callJavaScript(module, method, args) {
    const bridge = (require('react-native/Libraries/BatchedBridge/BatchedBridge') as Bridge)
      .default;
    const callable = bridge.getCallableModule(module);
    const fn = callable?.[method];
    if (typeof fn !== 'function') {
      throw new Error(`JavaScript registered no callable ${module}.${method}`);
    }
    act(() => fn(...args));
  },
  startHeadlessTask(taskId, name, data) {
    const { AppRegistry } = require('react-native') as typeof import('react-native');
    AppRegistry.startHeadlessTask(taskId, name, data);
  },
  wire: loopbackWire,
};
