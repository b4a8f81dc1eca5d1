import { Platform } from 'react-native';

/** The device's Android version, as the system reports it. */
export type DeviceInfo = {
  /** The release string, such as "14"; fails when the platform reports none. */
  androidRelease(): Promise<string>;
};

export const deviceInfo: DeviceInfo = {
  async androidRelease() {
    if (Platform.OS !== 'android') {
      throw new Error(`No Android release on ${Platform.OS}`);
    }
    const release: unknown = Platform.constants.Release;
    if (typeof release !== 'string') {
      throw new Error('The platform reports no Android release');
    }
    return release;
  },
};
