/**
 * What survives a restart of the app: the device's storage. Tests start the app on a device
 * and may start it again on the same one.
 */
export type Device = {
  /** Entries as stored on the device, keys with their prefix. */
  preferences: Map<string, string>;
  /** Protected storage, by name. */
  protectedStorage: Map<string, string>;
  /** Notification channels that exist on the device, by id. */
  notificationChannels: Map<string, unknown>;
};

export function newDevice(): Device {
  return {
    preferences: new Map(),
    protectedStorage: new Map(),
    notificationChannels: new Map(),
  };
}
