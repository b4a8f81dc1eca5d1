/**
 * Where a model of a library's Android side is put under the library's real JavaScript.
 * Models live on `NativeModules` (TurboModules and bridge modules) or on
 * `globalThis.expo.modules` (Expo modules); both outlive `jest.resetModules()`, so the harness
 * removes every model when a process ends.
 */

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

type SeamState = { defined: (() => void)[]; viewManagers: Set<string> };

// Kept on the global object: a test file's own copy of this module (loaded before the first
// `jest.resetModules()`) and the harness's copy of each process must share it.
const seamState: SeamState = ((globalThis as { __nativeSeams?: SeamState }).__nativeSeams ??= {
  defined: [],
  viewManagers: new Set(),
});
const { defined, viewManagers } = seamState;

/**
 * A TurboModule or bridge module by name. jest-expo defines some names as getters only, so the
 * property is redefined rather than assigned.
 */
export function defineNativeModule(name: string, model: object): void {
  const modules = nativeModules();
  const before = Object.getOwnPropertyDescriptor(modules, name);
  Object.defineProperty(modules, name, {
    value: model,
    configurable: true,
    writable: true,
    enumerable: true,
  });
  defined.push(() => {
    if (before === undefined) {
      delete modules[name];
    } else {
      Object.defineProperty(modules, name, before);
    }
  });
}

/**
 * An Expo module by name. The library receives a copy of the model's own properties, so a
 * model's methods must not rely on `this`.
 */
export function defineExpoModule(name: string, model: object): void {
  const modules = expoModules();
  const had = Object.prototype.hasOwnProperty.call(modules, name);
  const before = modules[name];
  modules[name] = { __expo_module_name__: name, ...model };
  defined.push(() => {
    if (had) {
      modules[name] = before;
    } else {
      delete modules[name];
    }
  });
}

/** A name that must be absent, as in a build that lacks the library's native part. */
export function removeNativeModule(name: string): void {
  const modules = nativeModules();
  const before = Object.getOwnPropertyDescriptor(modules, name);
  if (before === undefined) {
    return;
  }
  delete modules[name];
  defined.push(() => Object.defineProperty(modules, name, before));
}

/** Ends the process: every model defined since the last call is taken away again. */
export function removeAllModels(): void {
  while (defined.length > 0) {
    defined.pop()?.();
  }
}

type Listener = (payload: unknown) => void;

/**
 * The event half of an Expo module, as closures: JavaScript subscribes through `addListener`,
 * the model emits. As on the device, an event emitted while nobody listens is gone.
 */
export function expoModuleEvents() {
  const listeners = new Map<string, Set<Listener>>();
  const forName = (name: string) => {
    let set = listeners.get(name);
    if (set === undefined) {
      set = new Set();
      listeners.set(name, set);
    }
    return set;
  };
  return {
    /** The part that goes into the model object. */
    methods: {
      addListener(name: string, listener: Listener) {
        forName(name).add(listener);
        return { remove: () => forName(name).delete(listener) };
      },
      removeListener(name: string, listener: Listener) {
        forName(name).delete(listener);
      },
      removeAllListeners(name: string) {
        forName(name).clear();
      },
      listenerCount: (name: string) => forName(name).size,
      startObserving() {},
      stopObserving() {},
    },
    emit(name: string, payload: unknown): void {
      [...forName(name)].forEach((listener) => listener(payload));
    },
    listenerCount: (name: string) => forName(name).size,
  };
}

/** An event of a TurboModule or bridge module, as the Android side sends it. */
export function emitDeviceEvent(name: string, payload: unknown): void {
  const { DeviceEventEmitter } = require('react-native') as typeof import('react-native');
  DeviceEventEmitter.emit(name, payload);
}

type UIManagerObject = {
  hasViewManagerConfig(name: string): boolean;
  getViewManagerConfig(name: string): unknown;
};

function uiManager(): UIManagerObject {
  return (require('react-native/Libraries/ReactNative/UIManager') as { default: UIManagerObject })
    .default;
}

function answerViewManagers(): void {
  const manager = uiManager();
  const { hasViewManagerConfig, getViewManagerConfig } = manager;
  manager.hasViewManagerConfig = (name) => viewManagers.has(name) || hasViewManagerConfig(name);
  manager.getViewManagerConfig = (name) =>
    viewManagers.has(name) ? { Commands: {}, Constants: {} } : getViewManagerConfig(name);
  defined.push(() => {
    manager.hasViewManagerConfig = hasViewManagerConfig;
    manager.getViewManagerConfig = getViewManagerConfig;
  });
}

/** A native view manager that the build includes, as `UIManager` reports it. */
export function defineViewManager(name: string): void {
  if (viewManagers.size === 0) {
    answerViewManagers();
  }
  viewManagers.add(name);
  defined.push(() => viewManagers.delete(name));
}

/** A native view manager that the build lacks. */
export function removeViewManager(name: string): void {
  viewManagers.delete(name);
}
