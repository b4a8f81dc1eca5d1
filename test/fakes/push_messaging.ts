import type { PushListener, PushMessage, PushMessaging } from '../../src/platform/push_messaging';
import { timeline } from '../timeline';

export const pushMessagingControl = {
  token: 'test-registration-token' as string | null,
  initialMessage: null as PushMessage | null,
  openedListeners: [] as PushListener[],
  foregroundListeners: [] as PushListener[],
  backgroundHandlers: [] as ((message: PushMessage) => Promise<void>)[],
};

export function getPushMessaging(): PushMessaging {
  return {
    async requestPermission() {
      await timeline.step('push.requestPermission');
      return 'granted';
    },
    async getToken() {
      await timeline.step('push.getToken');
      return pushMessagingControl.token;
    },
    async getInitialMessage() {
      await timeline.step('push.getInitialMessage');
      return pushMessagingControl.initialMessage;
    },
    onOpenedMessage(listener) {
      pushMessagingControl.openedListeners.push(listener);
    },
    onForegroundMessage(listener) {
      pushMessagingControl.foregroundListeners.push(listener);
    },
    setBackgroundMessageHandler(handler) {
      pushMessagingControl.backgroundHandlers.push(handler);
    },
  };
}
