/**
 * What the device's host installs in the JavaScript runtime before the bundle runs (React
 * Native 0.86 bridgeless with Expo): the JSI globals, the timers on the check's own clock, and
 * the base classes that Expo's native runtime puts on `globalThis.expo`. Imported first by the
 * prelude, so the models that extend those classes find them as they load.
 */
import { installExpoGlobalPolyfill } from 'expo-modules-core/src/polyfill/dangerous-internal';

import { createClock } from './clock';
import { deviceStartTime } from './device_date';
import { createFabric } from './fabric';
import { createServer } from './server';
import { createVmHost } from './vm_host';

type VmGlobal = {
  setTimeout(run: () => void, delay: number): unknown;
  print(...parts: unknown[]): void;
};

const vm = globalThis as unknown as VmGlobal & Record<string, unknown>;
const vmSetTimeout = vm.setTimeout.bind(globalThis);

export const clock = createClock(deviceStartTime, { setTimeout: vmSetTimeout });
export const fabric = createFabric();
export const server = createServer();
export const host = createVmHost(fabric, server.wire);
export const print = (line: string) => vm.print(line);

/** The system log: every line the bundle's console wrote, as logcat would show it. */
export const systemLog: string[] = [];
/** Errors React Native reported to the host as it would to its crash handler. */
export const reportedErrors: string[] = [];

const RealDate = Date;
/** The VM's own clock, for the start-up benchmark: the device's clock here is virtual. */
export const realNow = () => RealDate.now();
class DeviceDate extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) {
      super(clock.now());
    } else {
      super(...(args as [number]));
    }
  }

  static now(): number {
    return clock.now();
  }
}

installExpoGlobalPolyfill();

Object.assign(vm, {
  Date: DeviceDate,
  setTimeout: clock.setTimeout,
  clearTimeout: clock.clearTimeout,
  setInterval: clock.setInterval,
  clearInterval: clock.clearTimeout,
  requestAnimationFrame: (run: (time: number) => void) =>
    clock.setTimeout(() => run(clock.now() - deviceStartTime), 16),
  cancelAnimationFrame: clock.clearTimeout,
  nativePerformanceNow: () => clock.now() - deviceStartTime,
  nativeLoggingHook(message: string) {
    systemLog.push(message);
  },
  RN$Bridgeless: true,
  __turboModuleProxy: (name: string) => host.turboModule(name),
  // The legacy modules' view of the same registry (React Native's interop layer).
  nativeModuleProxy: new Proxy(
    {},
    { get: (_target, name) => (typeof name === 'string' ? host.turboModule(name) : undefined) },
  ),
  nativeFabricUIManager: fabric.uiManager,
  RN$registerCallableModule(name: string, factory: () => Record<string, () => unknown>) {
    host.registerCallable(name, factory);
  },
  __nativeComponentRegistry__hasComponent: (name: string) => host.viewManagers.has(name),
  // The new architecture's defaults turn native view configs on in bridgeless mode
  // (ReactNativeNewArchitectureFeatureFlagsDefaults.useNativeViewConfigsInBridgelessMode), so
  // ReactInstance installs UIManager's legacy constants before the bundle runs
  // (UIConstantsProviderBinding): a view manager the build lacks answers null.
  RN$LegacyInterop_UIManager_getConstants: () => ({
    ViewManagerNames: [...host.viewManagers],
    LazyViewManagersEnabled: true,
  }),
  RN$LegacyInterop_UIManager_getConstantsForViewManager: (name: string) =>
    host.viewManagers.has(name) ? { Commands: {}, Constants: {}, NativeProps: {} } : null,
  RN$LegacyInterop_UIManager_getDefaultEventTypes: () => ({
    bubblingEventTypes: {},
    directEventTypes: {},
  }),
  RN$handleException(error: unknown, isFatal: boolean) {
    const text = error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error);
    reportedErrors.push(`${isFatal ? 'fatal' : 'soft'}: ${text}`);
    return true;
  },
});
