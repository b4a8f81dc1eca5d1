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
import {
  addNotificationResponseReceivedListener,
  requestPermissionsAsync,
  type NotificationResponse,
} from 'expo-notifications';

import { isSystemPushResponse } from './local_notifications';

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

/**
 * The message ids whose opening was already reported in this process. Android reports one tap
 * on a push that the system showed through two libraries, in either order, so each report is
 * let through only the first time its id comes.
 */
function createOpeningFilter(): (message: PushMessage | null) => boolean {
  const reported = new Set<string>();
  return (message) => {
    const id = message?.messageId;
    if (id === undefined) {
      return true;
    }
    if (reported.has(id)) {
      return false;
    }
    reported.add(id);
    return true;
  };
}

const firstOpening = createOpeningFilter();

/**
 * expo-notifications reports a tap on a push that the system showed (an activity intent with
 * a message id) as a notification response of trigger type "push"; the content's data then
 * holds the intent's extras.
 */
export function openedPushFromResponse(response: NotificationResponse): PushMessage | null {
  if (!isSystemPushResponse(response)) {
    return null;
  }
  const { request } = response.notification;
  const data: { [key: string]: string } = {};
  for (const [key, value] of Object.entries(request.content.data ?? {})) {
    // The push service's own extras ride along in the intent; they are not the message's data.
    if (typeof value === 'string' && !key.startsWith('google.')) {
      data[key] = value;
    }
  }
  return { messageId: request.identifier, data };
}

/** The push messaging client of the default push project. */
export type PushMessaging = {
  /** Asks the user for permission to notify; the answer is the platform's own, unexamined. */
  requestPermission(): Promise<unknown>;
  /** The registration token, or null when the client has none. */
  getToken(): Promise<string | null>;
  /**
   * The message whose notification the user opened to launch the app, or null. Each opening is
   * reported once, here or to the opened-message listeners.
   */
  getInitialMessage(): Promise<PushMessage | null>;
  onOpenedMessage(listener: PushListener): void;
  onForegroundMessage(listener: PushListener): void;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
};

/**
 * What the app tells the push client. Only the browser preview's stand-in reads it: its test
 * pushes come from the development portal, and an event it cannot read goes to the log.
 */
export type PushClientContext = {
  portalBaseUrl: string;
  log(line: string): void;
};

/** The client of the default app; only valid once the push project has been initialised. */
export function getPushMessaging(_context: PushClientContext): PushMessaging {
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
    async getInitialMessage() {
      const message = await getInitialNotification(messaging);
      return firstOpening(message) ? message : null;
    },
    onOpenedMessage(listener) {
      // The push library reports a tap while its activity exists (a new intent); the
      // notification library also reports the activity that a tap creates on a process that
      // is already running, which the push library never does.
      onNotificationOpenedApp(messaging, (message) => {
        if (firstOpening(message)) {
          listener(message);
        }
      });
      addNotificationResponseReceivedListener((response) => {
        const message = openedPushFromResponse(response);
        if (message !== null && firstOpening(message)) {
          listener(message);
        }
      });
    },
    onForegroundMessage(listener) {
      onMessage(messaging, listener);
    },
    setBackgroundMessageHandler(handler) {
      setBackgroundMessageHandler(messaging, handler);
    },
  };
}
