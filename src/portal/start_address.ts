import { fromNotificationFlag } from '../preferences';

/** What the preference store held when the portal screen made its choice. */
export type StoredStart = {
  redirectUrl: string | undefined;
  fromNotification: string | undefined;
};

/** The portal's own addresses that a start can open. */
export type StartPlaces = {
  baseUrl: string;
  notificationLanding: string;
};

export type StartAddress = {
  url: string;
  /** True only when the choice acted on the notification flag, which is then used up. */
  removesNotificationFlag: boolean;
};

/**
 * The address a new portal screen opens. Without a stored portal address nobody is signed in,
 * so the flag waits for the first start after the next sign-in. Only the screen on top acts on
 * the flag: one covered by another portal screen before it chose is not the one the user sees,
 * and the screen above it, pushed for the same tap, takes the flag.
 */
export function chooseStartAddress(
  stored: StoredStart,
  places: StartPlaces,
  onTop: boolean,
): StartAddress {
  if (stored.redirectUrl === undefined) {
    return { url: places.baseUrl, removesNotificationFlag: false };
  }
  if (onTop && stored.fromNotification === fromNotificationFlag) {
    return { url: places.notificationLanding, removesNotificationFlag: true };
  }
  return { url: stored.redirectUrl, removesNotificationFlag: false };
}
