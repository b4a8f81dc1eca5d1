import type {
  ForegroundPresentationOptions,
  PushListener,
  PushMessage,
  PushMessaging,
} from '../../src/platform/push_messaging';
import { timeline } from '../timeline';

export const pushMessagingControl = {
  token: 'test-registration-token' as string | null,
  /** What the user answers to the permission dialog. */
  permissionAnswer: 'granted' as 'granted' | 'denied',
  permissionRequests: 0,
  presentationOptions: null as ForegroundPresentationOptions | null,
  initialMessage: null as PushMessage | null,
  openedListeners: [] as PushListener[],
  foregroundListeners: [] as PushListener[],
  backgroundHandlers: [] as ((message: PushMessage) => Promise<void>)[],
};

// The subscriptions are synchronous; they go on the timeline so a test can check their order.

export function getPushMessaging(): PushMessaging {
  return {
    async requestPermission() {
      pushMessagingControl.permissionRequests += 1;
      await timeline.step('push.requestPermission');
      return pushMessagingControl.permissionAnswer;
    },
    async getToken() {
      await timeline.step('push.getToken');
      return pushMessagingControl.token;
    },
    async setForegroundPresentationOptions(options) {
      await timeline.step('push.setForegroundPresentationOptions');
      pushMessagingControl.presentationOptions = options;
    },
    async getInitialMessage() {
      await timeline.step('push.getInitialMessage');
      return pushMessagingControl.initialMessage;
    },
    onOpenedMessage(listener) {
      timeline.events.push('push.onOpenedMessage');
      pushMessagingControl.openedListeners.push(listener);
    },
    onForegroundMessage(listener) {
      timeline.events.push('push.onForegroundMessage');
      pushMessagingControl.foregroundListeners.push(listener);
    },
    setBackgroundMessageHandler(handler) {
      timeline.events.push('push.setBackgroundMessageHandler');
      pushMessagingControl.backgroundHandlers.push(handler);
    },
  };
}

/** The user opens a push notification while the app runs. */
export function openMessage(message: PushMessage): void {
  pushMessagingControl.openedListeners.forEach((listener) => listener(message));
}

/** A push message arrives while the app is in the foreground. */
export function receiveInForeground(message: PushMessage): void {
  pushMessagingControl.foregroundListeners.forEach((listener) => listener(message));
}

/**
 * A push message arrives while the app is not in the foreground: the client calls the handler
 * registered last, as the real one keeps only one.
 */
export async function receiveInBackground(message: PushMessage): Promise<void> {
  const handler = pushMessagingControl.backgroundHandlers.at(-1);
  if (handler === undefined) {
    throw new Error('no background message handler is registered');
  }
  await handler(message);
}
