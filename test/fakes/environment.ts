import { newDevice, type Device } from '../device';

/** The device the current app start runs on; the harness sets it before the app loads. */
export const environment: { device: Device } = { device: newDevice() };
