/**
 * Where a model of a library's Android side is put under the library's real JavaScript. The
 * models call these functions and never reach the runtime themselves: a host does that. Under
 * jest the host puts models on the preset's `NativeModules` and on `globalThis.expo.modules`
 * (`jest_host.ts`); on the Hermes VM the boot check's prelude answers the bundle's
 * `__turboModuleProxy` and `expo.modules` from the same calls. Models load with no test
 * framework and no Node module, so both can bundle them.
 */
/** What a runtime offers the models. Each definition answers how to take it away again. */
export type NativeHost = {
  /** A TurboModule or bridge module by name. */
  defineNativeModule(name: string, model: object): () => void;
  /**
   * An Expo module by name. The library receives a copy of the model's own properties, so a
   * model's methods must not rely on `this`.
   */
  defineExpoModule(name: string, model: object): () => void;
  /** A name that must be absent, as in a build that lacks the library's native part. */
  removeNativeModule(name: string): (() => void) | null;
  /** An event of a TurboModule or bridge module, as the Android side sends it. */
  emitDeviceEvent(name: string, payload: unknown): void;
  /** A native view manager that the build includes, as `UIManager` reports it. */
  defineViewManager(name: string): () => void;
  removeViewManager(name: string): void;
  /** Where the web view model learns of native views as the renderer makes them. */
  attachWebViews(side: WebViewSide): () => void;
  /**
   * A direct call from the Android side into a module that JavaScript registered as callable
   * (react-native-webview's navigation question goes this way rather than as a view event).
   */
  callJavaScript(module: string, method: string, args: unknown[]): void;
  /** The system starts a headless JavaScript task registered under this name. */
  startHeadlessTask(taskId: number, name: string, data: unknown): void;
  /** Where the HTTP model's requests go: the loopback network under jest. */
  wire: Wire;
};

export type HeaderList = [string, string][];

/** One request as it leaves the device, after the HTTP model's own rules. */
export type WireRequest = {
  url: URL;
  method: string;
  headers: HeaderList;
  body: Uint8Array<ArrayBuffer> | null;
};

export type WireBody = {
  read(): Promise<{ done: true } | { done: false; value: Uint8Array }>;
  cancel(): Promise<void>;
};

/** An answer as it arrived, before the HTTP model's rules. */
export type WireResponse = {
  status: number;
  statusText: string;
  url: string;
  /** One entry per header line, names in lower case. */
  headers: HeaderList;
  body: WireBody | null;
};

/**
 * The network under the HTTP model, with the answer's framing and content coding undone as
 * OkHttp undoes them. A failure rejects with an error whose `cause.code` names the condition as
 * Node does (ECONNREFUSED, ENOTFOUND, ECONNRESET, UND_ERR_SOCKET), or with the text of any other
 * failure; a body read fails with "terminated" when the framing ends early, and with the code
 * Z_BUF_ERROR when a gzip body ends before its trailer.
 */
export type Wire = {
  send(request: WireRequest): { response: Promise<WireResponse>; abort(): void };
};

/** A native view of the web view library as the renderer made it. */
export type HostWebView = {
  readonly tag: number;
  /** The props the renderer gave the native view in its latest commit. */
  props(): Readonly<Record<string, unknown>>;
  /** The tags of the host views around it, nearest first. */
  ancestorTags(): number[];
  /** Delivers a direct event of the view to the handler JavaScript registered for it. */
  dispatch(type: string, registrationName: string, nativeEvent: Record<string, unknown>): void;
};

/** The model's side of the web views: what the host tells it as views come and go. */
export type WebViewSide = {
  /** Reported once per native view; a second report of the same view is a remount. */
  mounted(view: HostWebView): void;
  unmounted(view: HostWebView): void;
  /** A view command JavaScript sent to the view with this tag. */
  command(tag: number, name: string): void;
};

/**
 * The methods a library's own type gives its native module, every one present and no other,
 * with the model's own argument types. For modules whose published types are looser than their
 * Android code (a callback typed with an array where Android passes one map, say), this still
 * ties the model to the library's method set, so an upgrade that adds, drops or renames one
 * fails to compile here.
 */
export type MethodsOf<T> = {
  [K in keyof T as string extends K ? never : K extends 'getConstants' ? never : K]-?: (
    ...args: never[]
  ) => unknown;
};

type AnyFunction = (...args: never[]) => unknown;

/**
 * An Expo module's methods as the library's module type names them (all optional there), with
 * the model's own signatures: expo-notifications types its modules with what its JavaScript
 * hands the app (enums, parsed records), not with the maps the Android side sends. A model
 * method the library does not name fails to compile. The event methods are the module's own.
 */
export type ExpoMethodsOf<T> = {
  [
    K in keyof T as string extends K
      ? never
      : K extends 'addListener' | 'removeListeners'
        ? never
        : K
  ]?: AnyFunction;
} & Partial<Record<keyof ReturnType<typeof expoModuleEvents>['methods'], AnyFunction>>;

type SeamState = { defined: (() => void)[]; host: NativeHost | null };

// Kept on the global object: a test file's own copy of this module (loaded before the first
// `jest.resetModules()`) and the harness's copy of each process must share it.
const seamState: SeamState = ((globalThis as { __nativeSeams?: SeamState }).__nativeSeams ??= {
  defined: [],
  host: null,
});
const { defined } = seamState;

/** The runtime the models are put into; set once, before the first model is installed. */
export function setNativeHost(host: NativeHost): void {
  seamState.host = host;
}

function host(): NativeHost {
  if (seamState.host === null) {
    throw new Error('No native host: call setNativeHost before installing a model');
  }
  return seamState.host;
}

export function defineNativeModule(name: string, model: object): void {
  defined.push(host().defineNativeModule(name, model));
}

export function defineExpoModule(name: string, model: object): void {
  defined.push(host().defineExpoModule(name, model));
}

export function removeNativeModule(name: string): void {
  const restore = host().removeNativeModule(name);
  if (restore !== null) {
    defined.push(restore);
  }
}

/** Ends the process: every model defined since the last call is taken away again. */
export function removeAllModels(): void {
  while (defined.length > 0) {
    defined.pop()?.();
  }
}

export function emitDeviceEvent(name: string, payload: unknown): void {
  host().emitDeviceEvent(name, payload);
}

export function defineViewManager(name: string): void {
  defined.push(host().defineViewManager(name));
}

export function removeViewManager(name: string): void {
  host().removeViewManager(name);
}

export function attachWebViews(side: WebViewSide): void {
  defined.push(host().attachWebViews(side));
}

export function startHeadlessTask(taskId: number, name: string, data: unknown): void {
  host().startHeadlessTask(taskId, name, data);
}

export function wire(): Wire {
  return host().wire;
}

export function callJavaScript(module: string, method: string, args: unknown[]): void {
  host().callJavaScript(module, method, args);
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
