import {
  AndroidImportance,
  AndroidNotificationPriority,
  addNotificationResponseReceivedListener,
  getLastNotificationResponse,
  getNotificationChannelAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
  scheduleNotificationAsync,
  type NotificationChannelInput,
  type NotificationResponse,
} from 'expo-notifications';
import { Platform } from 'react-native';

/** An Android notification channel as the app describes it. */
export type AndroidNotificationChannel = {
  id: string;
  /** Shown to the user in the system's notification settings. */
  name: string;
  description: string;
  importance: 'max';
  showBadge: boolean;
  /** The system's default sound; the app has none of its own. */
  playSound: boolean;
  /** The system's default pattern; the app has none of its own. */
  enableVibration: boolean;
  enableLights: boolean;
};

/** The Android details of a posted notification that the service can carry out. */
export type AndroidNotificationDetails = {
  /** The channel to post in; created with these settings when it does not exist yet. */
  channel: AndroidNotificationChannel;
  priority: 'max';
  /** Removed from the shade when the user selects it. */
  autoCancel: boolean;
  ongoing: boolean;
  /** Below Android 8 only; from then on the channel decides. */
  playSound: boolean;
};

/** The service's Android-specific part. */
export type LocalNotificationsAndroid = {
  /**
   * Creates the channel unless the device has one with its id: once created, a channel's
   * settings belong to the user.
   */
  ensureNotificationChannel(channel: AndroidNotificationChannel): Promise<void>;
};

/** The local notification service: one instance per process. */
export type LocalNotificationService = {
  /** Listens for the user's selections of the app's notifications. */
  initialize(onSelected: () => unknown): Promise<void>;
  /**
   * Whether a selection made before `initialize` listened started this process: true once,
   * false at every later call. Selections from then on go to `onSelected`.
   */
  launchedBySelection(): boolean;
  /** The Android part, or null where the app does not run on Android. */
  androidImplementation(): LocalNotificationsAndroid | null;
  show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: AndroidNotificationDetails,
    payload: string,
  ): Promise<void>;
};

const priorities = { max: AndroidNotificationPriority.MAX } as const;

/** The member of the library's data map that carries our text payload. */
const payloadMember = 'payload';

function channelInput(channel: AndroidNotificationChannel): NotificationChannelInput {
  return {
    name: channel.name,
    description: channel.description,
    importance: AndroidImportance.MAX,
    showBadge: channel.showBadge,
    enableVibrate: channel.enableVibration,
    enableLights: channel.enableLights,
    // Leaving out "sound" keeps the system's default sound; null would silence the channel.
    ...(channel.playSound ? {} : { sound: null }),
  };
}

/**
 * A response of trigger type "push": the library's report of a tap on a push that the system
 * showed, not on one of the app's own notifications.
 */
export function isSystemPushResponse(response: NotificationResponse): boolean {
  const { trigger } = response.notification.request;
  return trigger !== null && 'type' in trigger && trigger.type === 'push';
}

const android: LocalNotificationsAndroid = {
  async ensureNotificationChannel(channel) {
    if ((await getNotificationChannelAsync(channel.id)) === null) {
      await setNotificationChannelAsync(channel.id, channelInput(channel));
    }
  },
};

function androidPart(): LocalNotificationsAndroid | null {
  return Platform.OS === 'android' ? android : null;
}

function createService(): LocalNotificationService {
  // Without a handler the library keeps every notification hidden while the app is open. It is
  // set with the service, before any push hook exists, so that a message arriving before the
  // service is initialised is still shown.
  setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    }),
  });

  let launching = false;

  return {
    async initialize(onSelected) {
      // Taken before listening, so that no selection comes both ways.
      const last = getLastNotificationResponse();
      launching = last !== null && !isSystemPushResponse(last);
      addNotificationResponseReceivedListener((response) => {
        // Taps on pushes that the system showed come here too; they belong to the push client.
        if (isSystemPushResponse(response)) {
          return;
        }
        onSelected();
      });
    },
    launchedBySelection() {
      const launched = launching;
      launching = false;
      return launched;
    },
    androidImplementation: androidPart,
    async show(id, title, body, details, payload) {
      // The library falls back to a channel of its own when the named one is missing.
      await androidPart()?.ensureNotificationChannel(details.channel);
      await scheduleNotificationAsync({
        // Posted with this text as its tag: a later one with the same id replaces it.
        identifier: String(id),
        content: {
          title,
          body,
          data: { [payloadMember]: payload },
          priority: priorities[details.priority],
          autoDismiss: details.autoCancel,
          sticky: details.ongoing,
          sound: details.playSound,
        },
        trigger: { channelId: details.channel.id },
      });
    },
  };
}

let service: LocalNotificationService | undefined;

/** The one service of the process, made at its first use. */
export function getLocalNotificationService(): LocalNotificationService {
  service ??= createService();
  return service;
}
