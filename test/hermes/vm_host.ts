/**
 * The models' host on the Hermes VM: what the device's native side offers the bundle through
 * JSI. TurboModules answer `__turboModuleProxy`, Expo modules sit on `globalThis.expo.modules`,
 * events go through the callable modules the bundle registered, web views are the Fabric model's
 * `RNCWebView` nodes, and HTTP goes to the check's scripted server.
 */
import type { HostWebView, NativeHost, Wire } from '../support/native/seams';
import type { Fabric, ShadowNode } from './fabric';

type Callable = Record<string, (...args: unknown[]) => unknown>;

export type VmHost = NativeHost & {
  turboModule(name: string): object | null;
  registerCallable(name: string, factory: () => Callable): void;
  callable(name: string): Callable | null;
  viewManagers: Set<string>;
  /** Names the bundle asked for that the build does not have. */
  absentAsked(): string[];
};

type ExpoGlobal = {
  expo: { modules: Record<string, unknown>; NativeModule: new () => Record<string, unknown> };
};

export function createVmHost(fabric: Fabric, wire: Wire): VmHost {
  const modules = new Map<string, object>();
  const callables = new Map<string, () => Callable>();
  const viewManagers = new Set<string>();
  const asked = new Set<string>();
  const expoModules = () => (globalThis as unknown as ExpoGlobal).expo.modules;

  const callable = (name: string): Callable | null => callables.get(name)?.() ?? null;

  const webViewOf = (node: ShadowNode): HostWebView => ({
    tag: node.tag,
    props: () => fabric.find(node.tag)?.node.props ?? node.props,
    ancestorTags: () => (fabric.find(node.tag)?.path ?? []).map((above) => above.tag).reverse(),
    dispatch(type, _registrationName, payload) {
      fabric.dispatch(node.tag, type, payload);
    },
  });

  return {
    viewManagers,
    turboModule(name) {
      const found = modules.get(name) ?? null;
      if (found === null) {
        asked.add(name);
      }
      return found;
    },
    absentAsked: () => [...asked],
    registerCallable(name, factory) {
      callables.set(name, factory);
    },
    callable,
    defineNativeModule(name, model) {
      modules.set(name, model);
      return () => modules.delete(name);
    },
    defineExpoModule(name, model) {
      // On the device every Expo module is a NativeModule, an event emitter of its own; the
      // model's own properties go on top, as jest-expo also does.
      const module = new (globalThis as unknown as ExpoGlobal).expo.NativeModule();
      Object.assign(module, { __expo_module_name__: name }, model);
      expoModules()[name] = module;
      return () => {
        delete expoModules()[name];
      };
    },
    removeNativeModule(name) {
      const before = modules.get(name);
      if (before === undefined) {
        return null;
      }
      modules.delete(name);
      return () => modules.set(name, before);
    },
    emitDeviceEvent(name, payload) {
      const emitter = callable('RCTDeviceEventEmitter');
      if (emitter === null) {
        throw new Error('The bundle registered no RCTDeviceEventEmitter');
      }
      emitter.emit?.(name, payload);
    },
    defineViewManager(name) {
      viewManagers.add(name);
      return () => viewManagers.delete(name);
    },
    removeViewManager(name) {
      viewManagers.delete(name);
    },
    attachWebViews(side) {
      const known = new Map<number, HostWebView>();
      return fabric.listen({
        created(node) {
          if (node.viewName !== 'RNCWebView') {
            return;
          }
          const view = webViewOf(node);
          known.set(node.tag, view);
          side.mounted(view);
        },
        removed(tag) {
          const view = known.get(tag);
          if (view !== undefined) {
            known.delete(tag);
            side.unmounted(view);
          }
        },
        command(tag, name) {
          side.command(tag, name);
        },
      });
    },
    callJavaScript(module, method, args) {
      const target = callable(module)?.[method];
      if (typeof target !== 'function') {
        throw new Error(`JavaScript registered no callable ${module}.${method}`);
      }
      target(...args);
    },
    startHeadlessTask(taskId, name, data) {
      const registry = (globalThis as { RN$AppRegistry?: Callable }).RN$AppRegistry;
      registry?.startHeadlessTask?.(taskId, name, data);
    },
    wire,
  };
}
