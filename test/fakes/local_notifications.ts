import type {
  AndroidNotificationChannel,
  AndroidNotificationDetails,
  InitializationSettings,
  LocalNotificationService,
  LocalNotificationsAndroid,
  NotificationSelection,
} from '../../src/platform/local_notifications';
import { timeline } from '../timeline';
import { environment } from './environment';

/** A notification in the device's shade. */
export type PostedNotification = {
  id: number;
  title: string | undefined;
  body: string | undefined;
  details: AndroidNotificationDetails;
  payload: string;
};

export const localNotificationsControl = {
  /** False where the service has no Android part. */
  androidPresent: true,
  initializedWith: null as InitializationSettings | null,
  selectionListener: null as ((selection: NotificationSelection) => unknown) | null,
  /** Channels created in this run; the device keeps every channel across runs. */
  createdChannels: [] as AndroidNotificationChannel[],
  /** The shade, in posting order; a posting with an id already shown replaces that one. */
  shade: [] as PostedNotification[],
  instances: 0,
};

function channels(): Map<string, unknown> {
  return environment.device.notificationChannels;
}

const android: LocalNotificationsAndroid = {
  async getNotificationChannel(id) {
    await timeline.step('notifications.getNotificationChannel');
    return channels().has(id) ? { id } : null;
  },
  async createNotificationChannel(channel) {
    await timeline.step('notifications.createNotificationChannel');
    localNotificationsControl.createdChannels.push(channel);
    channels().set(channel.id, channel);
  },
};

function createService(): LocalNotificationService {
  localNotificationsControl.instances += 1;
  return {
    async initialize(settings, onSelected) {
      await timeline.step('notifications.initialize');
      localNotificationsControl.initializedWith = settings;
      localNotificationsControl.selectionListener = onSelected;
      return true;
    },
    androidImplementation: () => (localNotificationsControl.androidPresent ? android : null),
    async show(id, title, body, details, payload) {
      await timeline.step('notifications.show');
      if (localNotificationsControl.androidPresent && !channels().has(details.channel.id)) {
        await android.createNotificationChannel(details.channel);
      }
      const shade = localNotificationsControl.shade.filter((posted) => posted.id !== id);
      shade.push({ id, title, body, details, payload });
      localNotificationsControl.shade = shade;
    },
  };
}

let service: LocalNotificationService | undefined;

export function getLocalNotificationService(): LocalNotificationService {
  service ??= createService();
  return service;
}

/** The user taps a posted notification: it leaves the shade and the service reports it. */
export function tapNotification(id: number): void {
  const posted = localNotificationsControl.shade.find((notification) => notification.id === id);
  if (posted === undefined) {
    throw new Error(`no notification ${id} in the shade`);
  }
  if (posted.details.autoCancel) {
    localNotificationsControl.shade = localNotificationsControl.shade.filter(
      (notification) => notification !== posted,
    );
  }
  localNotificationsControl.selectionListener?.({
    notificationId: String(id),
    actionId: 'default',
    input: null,
    payload: posted.payload,
    kind: 'selectedNotification',
  });
}
