import type { DeviceInfo } from './device_info';

/** Stands for the Android release in the os text that the preview's login request carries. */
export const previewRelease = 'preview';

export const deviceInfo: DeviceInfo = {
  androidRelease: async () => previewRelease,
};
