import { log } from './log';
import { getPushMessaging, type PushMessaging } from './platform/push_messaging';
import { settings } from './settings';

/** The push client of the default app, told the app's settings and log. */
export function pushMessaging(): PushMessaging {
  return getPushMessaging({ portalBaseUrl: settings.portalBaseUrl, log });
}
