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

/** The push messaging client of the default push project. */
export type PushMessaging = {
  requestPermission(): Promise<unknown>;
  /** The registration token, or null when the client has none. */
  getToken(): Promise<string | null>;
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
    requestPermission: () => requestPermission(messaging),
    getToken: async () => (await getToken(messaging)) || null,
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
