import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';

/** The device's current network transport, in the app's own words. */
export type Transport = 'mobile' | 'wifi' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export type Connectivity = {
  /** One answer: the transport the device uses right now. */
  currentTransport(): Promise<Transport>;
};

const transports: Readonly<Record<NetInfoStateType, Transport>> = {
  [NetInfoStateType.cellular]: 'mobile',
  [NetInfoStateType.wifi]: 'wifi',
  [NetInfoStateType.ethernet]: 'ethernet',
  [NetInfoStateType.vpn]: 'vpn',
  [NetInfoStateType.bluetooth]: 'bluetooth',
  [NetInfoStateType.none]: 'none',
  [NetInfoStateType.unknown]: 'other',
  [NetInfoStateType.wimax]: 'other',
  [NetInfoStateType.other]: 'other',
};

export const connectivity: Connectivity = {
  // On Android the library takes internet reachability from the system's own network
  // validation, so asking for the transport sends no request of the library's own.
  async currentTransport() {
    const state = await NetInfo.fetch();
    return transports[state.type];
  },
};
