import type { DeviceInfo } from '../../src/platform/device_info';
import { timeline } from '../timeline';

export const deviceInfoControl = {
  /** What the platform answers next: a release string, or the failure it reports. */
  release: '14' as string | Error,
  /** How often the platform was asked. */
  queries: 0,
};

export const deviceInfo: DeviceInfo = {
  async androidRelease() {
    deviceInfoControl.queries += 1;
    await timeline.step('deviceInfo.androidRelease');
    const { release } = deviceInfoControl;
    if (release instanceof Error) {
      throw release;
    }
    return release;
  },
};
