import { fromNotificationFlag } from '../preferences';
import { opensInPortal } from '../web_address';

/** What the preference store held when the portal screen made its choice. */
export type StoredStart = {
  redirectUrl: string | undefined;
  fromNotification: string | undefined;
};

/** The portal's own addresses that a start can open. */
export type StartPlaces = {
  baseUrl: string;
  notificationLanding: string;
  /** Whether the build lets the web view open http addresses of the development hosts. */
  plainHttpAllowed: boolean;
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
  // An address the web view cannot open, as an older version of the app may have kept, counts
  // as none: the user reaches the portal's own sign-in, and the next login replaces it.
  if (
    stored.redirectUrl === undefined ||
    !opensInPortal(stored.redirectUrl, places.plainHttpAllowed)
  ) {
    return { url: places.baseUrl, removesNotificationFlag: false };
  }
  if (onTop && stored.fromNotification === fromNotificationFlag) {
    return { url: places.notificationLanding, removesNotificationFlag: true };
  }
  return { url: stored.redirectUrl, removesNotificationFlag: false };
}
