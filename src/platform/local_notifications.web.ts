import type * as Native from './local_notifications';
import { previewNotifications } from './preview_ui.web';

/** The action id of a selection of the notification itself rather than one of its buttons. */
const defaultActionId = 'default';

let onSelected: ((selection: Native.NotificationSelection) => unknown) | undefined;

// A browser has no notification channels; the calls succeed so that the app's set-up runs
// the same way as on a device.
const android: Native.LocalNotificationsAndroid = {
  getNotificationChannel: async () => null,
  async createNotificationChannel() {},
};

/** Notifications as banners in the page (see preview_ui.web.tsx), not the browser's own. */
const service: Native.LocalNotificationService = {
  async initialize(_settings, selected) {
    onSelected = selected;
    return true;
  },
  // A page load is never started by a banner.
  launchingSelection: () => null,
  androidImplementation: () => android,
  async show(id, title, body, details, payload) {
    previewNotifications.show({
      id,
      title,
      body,
      onSelected() {
        if (details.autoCancel) {
          previewNotifications.remove(id);
        }
        onSelected?.({
          notificationId: String(id),
          actionId: defaultActionId,
          input: null,
          payload,
          kind: 'selectedNotification',
        });
      },
    });
  },
};

export const getLocalNotificationService: typeof Native.getLocalNotificationService = () => service;
