import { getApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { requestPermissionsAsync } from 'expo-notifications';

/** The notification part of a push message; members beyond title and body are passed on only. */
export type PushNotificationPart = {
  title?: string;
  body?: string;
};

/** A push message as the push client delivers it. */
export type PushMessage = {
  senderId?: string;
  category?: string;
  collapseKey?: string;
  contentAvailable?: boolean;
  data?: { [key: string]: string | object };
  from?: string;
  messageId?: string;
  messageType?: string;
  mutableContent?: boolean;
  notification?: PushNotificationPart;
  sentTime?: number;
  threadId?: string;
  ttl?: number;
};

export type PushListener = (message: PushMessage) => unknown;

/** How the client itself would present a message that arrives while the app is open. */
export type ForegroundPresentationOptions = {
  alert: boolean;
  badge: boolean;
  sound: boolean;
};

/** The push messaging client of the default push project. */
export type PushMessaging = {
  /** Asks the user for permission to notify; the answer is the platform's own, unexamined. */
  requestPermission(): Promise<unknown>;
  /** The registration token, or null when the client has none. */
  getToken(): Promise<string | null>;
  setForegroundPresentationOptions(options: ForegroundPresentationOptions): Promise<void>;
  /** The message whose notification the user opened to launch the app, or null. */
  getInitialMessage(): Promise<PushMessage | null>;
  onOpenedMessage(listener: PushListener): void;
  onForegroundMessage(listener: PushListener): void;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
};

/** The client of the default app; only valid once the push project has been initialised. */
export function getPushMessaging(): PushMessaging {
  const messaging = getMessaging(getApp());
  return {
    async requestPermission() {
      // WARNING: on Android the push library answers "authorized" at once without asking the
      // system, so on Android 13 and later nobody would ask for POST_NOTIFICATIONS and every
      // notification would stay hidden. The system dialog comes from expo-notifications.
      await requestPermission(messaging);
      return requestPermissionsAsync();
    },
    getToken: async () => (await getToken(messaging)) || null,
    async setForegroundPresentationOptions() {
      // The push library has no such call on Android (its iOS counterpart is a build setting):
      // a message that arrives while the app is open is never shown by the library there, and
      // the app posts it itself as a local notification.
    },
    getInitialMessage: () => getInitialNotification(messaging),
    onOpenedMessage(listener) {
      onNotificationOpenedApp(messaging, listener);
    },
    onForegroundMessage(listener) {
      onMessage(messaging, listener);
    },
    setBackgroundMessageHandler(handler) {
      setBackgroundMessageHandler(messaging, handler);
    },
  };
}
