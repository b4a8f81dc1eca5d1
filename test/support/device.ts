/**
 * What survives a restart of the app's process: the device's storage, its notification
 * channels and shade, and the system's answer to the notification permission. Tests start the
 * app on a device and may start it again on the same one.
 */

/** A channel as Android keeps it; the app cannot change it once created. */
export type ChannelRecord = {
  id: string;
  name: string;
  description: string | null;
  /** Android's importance level: 5 is max, 3 default. */
  importance: number;
  showBadge: boolean;
  /** Null when the channel is silent; otherwise the sound's address ("default" for the system's). */
  sound: string | null;
  vibration: boolean;
  lights: boolean;
};

/** A notification in the system's shade. */
export type ShadeEntry = {
  /** Our own local notifications: posted by the app. A push shown by the push service itself. */
  source: 'local' | 'push';
  /** The app's identifier (local), or the push's message id. */
  identifier: string;
  channelId: string;
  title: string | null;
  body: string | null;
  /** Removed from the shade when tapped. */
  autoCancel: boolean;
  /** Ongoing: the user cannot swipe it away. */
  ongoing: boolean;
  /**
   * Posted silent: neither the channel's sound nor its vibration plays (from Android 8 the
   * channel sets both, and a notification can only turn them off).
   */
  silent: boolean;
  /** What the app attached (local only). */
  data: Record<string, unknown>;
  priority: string | null;
};

export type Device = {
  /** Android's API level. */
  sdkInt: number;
  /** Android's release string. */
  androidRelease: string;
  /** Entries as stored on the device, keys with their prefix. */
  preferences: Map<string, string>;
  /** Protected storage, by name. */
  protectedStorage: Map<string, string>;
  /** Notification channels that exist on the device, by id. */
  notificationChannels: Map<string, ChannelRecord>;
  /** POST_NOTIFICATIONS: what the user has answered, and how often the system asked. */
  notificationPermission: {
    status: 'undetermined' | 'granted' | 'denied';
    /** What the user will answer when the system dialog comes up. */
    answer: 'granted' | 'denied';
    dialogs: number;
  };
  shade: ShadeEntry[];
  /** The push library's own store of received messages with a notification part, by id. */
  pushMessageStore: Map<string, Record<string, unknown>>;
  /** Android's high-contrast text, an accessibility setting of the system. */
  highTextContrast: boolean;
  /** How the user moves between apps: the navigation bar's three buttons, or gestures. */
  navigation: 'three-button' | 'gesture';
  /**
   * WRITE_EXTERNAL_STORAGE, which only Android 6 to 9 grant at run time: what the user has
   * answered, what they will answer when the system asks, and how often it asked.
   */
  storagePermission: {
    status: 'undetermined' | 'granted' | 'denied';
    answer: 'granted' | 'denied';
    dialogs: number;
  };
  /** The system download manager's finished downloads, oldest first. */
  downloads: DownloadRecord[];
  /** Toasts shown over the app, oldest first. */
  toasts: string[];
};

/** A file the system's download manager fetched into the shared Downloads folder. */
export type DownloadRecord = {
  /** Where it lies: "Download/" and the file's name. */
  path: string;
  url: string;
  /** The request headers the app gave the download manager. */
  headers: Record<string, string>;
  title: string;
  status: number;
  body: Buffer;
};

export function newDevice(): Device {
  return {
    sdkInt: 34,
    androidRelease: '14',
    preferences: new Map(),
    protectedStorage: new Map(),
    notificationChannels: new Map(),
    notificationPermission: { status: 'undetermined', answer: 'granted', dialogs: 0 },
    shade: [],
    pushMessageStore: new Map(),
    highTextContrast: false,
    navigation: 'gesture',
    storagePermission: { status: 'undetermined', answer: 'granted', dialogs: 0 },
    downloads: [],
    toasts: [],
  };
}

/** What the app keeps, by its own key names; the password goes where the app keeps it. */
export type StoredEntries = Partial<
  Record<'loginUsername' | 'loginPassword' | 'redirectUrl' | 'from_notification', string>
>;

/** A device that holds these entries, as the app would have left them. */
export function deviceWith(entries: StoredEntries): Device {
  const device = newDevice();
  for (const [key, value] of Object.entries(entries)) {
    if (key === 'loginPassword') {
      device.protectedStorage.set(key, value);
    } else {
      device.preferences.set(`portal::${key}`, value);
    }
  }
  return device;
}

/** The address a signed-in user's portal opens. */
export const signedInAddress = 'https://portal.example.com/home?session=1';

/**
 * A device on which the user has signed in with "Remember Me" ticked and allowed
 * notifications before.
 */
export function signedInDevice(redirectUrl = signedInAddress): Device {
  const device = deviceWith({ redirectUrl, loginUsername: 'ana', loginPassword: 'pa55 word' });
  device.notificationPermission.status = 'granted';
  return device;
}
