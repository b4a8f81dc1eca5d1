/**
 * The Android side of @react-native-community/netinfo 12.0.1 (`RNCNetInfo`), under the library's
 * real JavaScript. Followed sources (under node_modules/@react-native-community/netinfo/android/src):
 * - newarch/.../NetInfoModule.java and main/.../NetInfoModuleImpl.java: the methods, `configure`
 *   doing nothing on Android, and the listener count that decides whether events are sent;
 * - main/.../ConnectivityReceiver.java: the state map (`createConnectivityEventMap`,
 *   `createDetailsMap`) and the "netInfo.networkStatusDidChange" event;
 * - main/.../NetworkCallbackConnectivityReceiver.java: the receiver used from API 24 on, which
 *   takes reachability from the system's own validation of the network;
 * - main/.../types/ConnectionType.java and CellularGeneration.java: the labels.
 */
import type { Spec as NetInfoModuleType } from '@react-native-community/netinfo/lib/typescript/src/internal/NativeRNCNetInfo';

import type { Device } from '../device';
import { timeline } from '../timeline';
import { defineNativeModule, emitDeviceEvent } from './seams';

/** The library versions whose Android code this model follows; re-read it when one changes. */
export const writtenFrom = {
  '@react-native-community/netinfo': '12.0.1',
} as const;

/** The transports the library's JavaScript knows; Android's own receiver never reports "other". */
export type NetInfoType =
  'none' | 'unknown' | 'cellular' | 'wifi' | 'bluetooth' | 'ethernet' | 'wimax' | 'vpn' | 'other';

export type NetInfoControl = {
  /** The system's default network right now. */
  type: NetInfoType;
  /** How often JavaScript asked for the current state. */
  queries: number;
  /**
   * When set, queries fail with it (the Android code itself always resolves). The library
   * asks twice on its first use in a process, once from its own start-up without a handler
   * (lib/commonjs/internal/state.js), so a failure there is also an unhandled rejection.
   */
  fail: Error | null;
  /**
   * The receiver's callback for a change of the default network: sends the state as it is now,
   * but only while JavaScript listens, as the receiver does.
   */
  emitChange(): void;
};

type Details = Record<string, string | number | boolean>;

export type NetInfoStateMap = {
  isWifiEnabled: boolean;
  type: string;
  isConnected: boolean;
  isInternetReachable: boolean;
  details: Details;
};

const CHANGE_EVENT = 'netInfo.networkStatusDidChange';

/**
 * What an emulator-like device reports once it is on the given interface. Wi-Fi details are those
 * the library can read without a location permission: the system hides the SSID
 * ("<unknown ssid>", left out) and gives a placeholder BSSID. ACCESS_WIFI_STATE is declared in the
 * library's own manifest and granted at install, so "isWifiEnabled" is always present.
 */
function detailsFor(detailsInterface: string, device: Device): Details {
  switch (detailsInterface) {
    case 'cellular':
      // The generation is only read on a validated cellular network; LTE is "4g".
      return { cellularGeneration: '4g', carrier: 'Android' };
    case 'ethernet':
      // The first IPv4 address that is not a loopback one, and its interface's mask.
      return { ipAddress: '10.0.2.15', subnet: '255.255.255.0' };
    case 'wifi': {
      const details: Details = {
        bssid: '02:00:00:00:00:00',
        strength: 99,
        frequency: 2447,
        ipAddress: '10.0.2.16',
        subnet: '255.255.255.0',
        linkSpeed: 72,
      };
      // The receive and transmit link speeds need API 29 (Q).
      if (device.sdkInt >= 29) {
        details.rxLinkSpeed = 72;
        details.txLinkSpeed = 72;
      }
      return details;
    }
    default:
      return {};
  }
}

function stateMap(
  type: NetInfoType,
  requestedInterface: string | null,
  device: Device,
): NetInfoStateMap {
  const isConnected = type !== 'none' && type !== 'unknown';
  const detailsInterface = requestedInterface ?? type;
  const details = detailsFor(detailsInterface, device);
  if (isConnected) {
    // `isActiveNetworkMetered`: the active network, whatever interface was asked about.
    details.isConnectionExpensive = type === 'cellular';
  }
  return {
    isWifiEnabled: type === 'wifi',
    type: requestedInterface ?? type,
    isConnected,
    // A connected network counts as validated by the system. Being a boolean, the JavaScript
    // takes it as is (useNativeReachability) and sends no reachability request of its own.
    isInternetReachable:
      isConnected && (requestedInterface === null || requestedInterface === type),
    details,
  };
}

export function installNetInfo(device: Device): NetInfoControl {
  // As NetInfoModuleImpl keeps them: the flag only drops when the count comes back to exactly 0.
  let listeners = 0;
  let hasListener = false;

  const control: NetInfoControl = {
    type: 'none',
    queries: 0,
    fail: null,
    emitChange() {
      if (hasListener) {
        emitDeviceEvent(CHANGE_EVENT, stateMap(control.type, null, device));
      }
    },
  };

  // The JavaScript copies these methods off the module, so none of them may use `this`.
  defineNativeModule('RNCNetInfo', {
    async getCurrentState(requestedInterface?: string | null): Promise<NetInfoStateMap> {
      control.queries += 1;
      await timeline.step('connectivity.currentTransport');
      if (control.fail !== null) {
        throw control.fail;
      }
      return stateMap(control.type, requestedInterface ?? null, device);
    },
    configure() {
      // iOS only.
    },
    addListener() {
      listeners += 1;
      hasListener = true;
    },
    removeListeners(count: number) {
      listeners -= count;
      if (listeners === 0) {
        hasListener = false;
      }
    },
  } satisfies NetInfoModuleType);

  return control;
}
