import type * as Native from './local_notifications';
import { previewNotifications } from './preview_ui.web';

let onSelected: (() => unknown) | undefined;

// A browser has no notification channels; the call succeeds so that the app's set-up runs the
// same way as on a device.
const android: Native.LocalNotificationsAndroid = {
  async ensureNotificationChannel() {},
};

/** Notifications as banners in the page (see preview_ui.web.tsx), not the browser's own. */
const service: Native.LocalNotificationService = {
  async initialize(selected) {
    onSelected = selected;
  },
  // A page load is never started by a banner.
  launchedBySelection: () => false,
  androidImplementation: () => android,
  async show(id, title, body, details) {
    previewNotifications.show({
      id,
      title,
      body,
      onSelected() {
        if (details.autoCancel) {
          previewNotifications.remove(id);
        }
        onSelected?.();
      },
    });
  },
};

export const getLocalNotificationService: typeof Native.getLocalNotificationService = () => service;
