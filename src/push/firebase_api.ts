import { describeError } from '../errors';
import { log } from '../log';
import { LogTexts } from '../log_texts';
import {
  getLocalNotificationService,
  type AndroidNotificationChannel,
  type AndroidNotificationDetails,
  type LocalNotificationService,
  type NotificationSelection,
} from '../platform/local_notifications';
import type { PushMessage, PushMessaging } from '../platform/push_messaging';
import { PreferenceKeys, fromNotificationFlag, getPreferenceStore } from '../preferences';
import { pushMessaging } from '../push_client';
import { Routes, pushRouteFromOutside } from '../routes';
import { startDetached } from '../unhandled';
import { backgroundMessageLines, messagePayloadJson, randomNotificationId } from './message_format';

/** The Android resource of the notifications' small icon (written by our config plugin). */
export const notificationIcon = '@drawable/ic_launcher';

const velmorantChannel: AndroidNotificationChannel = {
  id: 'velmorant_channel',
  name: 'Velmorant Notifications',
  description: 'This channel is used for important notifications',
  importance: 'max',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

/** The push set-up steps that a device without push can fail, by the name the log gives them. */
export const PushSetUpSteps = {
  permission: 'permission request',
  token: 'token query',
  presentation: 'foreground presentation options',
} as const;

type PushSetUpStep = (typeof PushSetUpSteps)[keyof typeof PushSetUpSteps];

class PushSetUpFailure extends Error {
  constructor(
    readonly step: PushSetUpStep,
    readonly failure: unknown,
  ) {
    super(`${step}: ${describeError(failure)}`);
  }
}

async function pushSetUpStep(step: PushSetUpStep, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (failure) {
    throw new PushSetUpFailure(step, failure);
  }
}

/** The log line for a push set-up that stopped at `step`. */
export function pushSetUpFailedLine(step: string, failure: unknown): string {
  return LogTexts.pushSetUpFailedPrefix + step + LogTexts.pushOffForRun + describeError(failure);
}

/**
 * The notification set-up and handlers: one instance per run, made once the push project is
 * initialised (its push client exists only from then on) and kept for the whole run.
 */
export class FirebaseApi {
  readonly androidChannel: AndroidNotificationChannel = velmorantChannel;
  readonly messaging: PushMessaging = pushMessaging();
  readonly notificationService: LocalNotificationService = getLocalNotificationService();

  private readonly notificationDetails: AndroidNotificationDetails = {
    channel: this.androidChannel,
    priority: 'max',
    autoCancel: true,
    ongoing: false,
    playSound: true,
  };

  /**
   * Permission, token, push hooks, then the local notification service. A device without
   * push (no Google Play services, offline at the first start, a build with made-up push
   * settings) fails one of the push steps: that is logged, and push stays off for this run,
   * with no hooks and no local notifications, while the app itself goes on.
   */
  async initNotifications(): Promise<void> {
    try {
      // The user's answer changes nothing: the set-up goes on either way.
      await pushSetUpStep(PushSetUpSteps.permission, () => this.messaging.requestPermission());
      // Fetched so that the registration exists before the app root appears; never logged.
      await pushSetUpStep(PushSetUpSteps.token, () => this.messaging.getToken());
      await this.initPushNotifications();
    } catch (error) {
      if (!(error instanceof PushSetUpFailure)) {
        throw error;
      }
      log(pushSetUpFailedLine(error.step, error.failure));
      return;
    }
    await this.initLocalNotifications();
  }

  async initPushNotifications(): Promise<void> {
    await pushSetUpStep(PushSetUpSteps.presentation, () =>
      this.messaging.setForegroundPresentationOptions({ alert: true, badge: true, sound: true }),
    );
    // Not waited for: the app root may appear before the launching message is handled, and
    // then only its flag reaches the first portal screen.
    startDetached(
      this.messaging.getInitialMessage().then((message) => this.handleMessage(message)),
    );
    this.messaging.onOpenedMessage((message) => startDetached(this.handleMessage(message)));
    // Also registered when the bundle loads (index.ts); registering again changes nothing.
    this.messaging.setBackgroundMessageHandler(handleBackgroundMessage);
    this.messaging.onForegroundMessage((message) => this.handleForegroundMessage(message));
  }

  /** A push message whose notification the user opened, or none at a normal start. */
  async handleMessage(message: PushMessage | null): Promise<void> {
    if (!message) {
      log(LogTexts.messageIsNull);
      return;
    }
    log(LogTexts.messageIsNotNull);
    await this.routeToNotificationLanding();
  }

  async initLocalNotifications(): Promise<void> {
    await this.notificationService.initialize(
      { androidDefaultIcon: notificationIcon },
      (selection) => startDetached(this.handleNotificationTap(selection)),
    );
    const android = this.notificationService.androidImplementation();
    if (android === null) {
      return;
    }
    // Created once per device; a channel's settings belong to the user after that.
    if ((await android.getNotificationChannel(this.androidChannel.id)) === null) {
      await android.createNotificationChannel(this.androidChannel);
    }
  }

  /** A push message that arrived while the app is open: shown as a local notification. */
  handleForegroundMessage(message: PushMessage): void {
    log(LogTexts.foregroundMessage);
    const { notification } = message;
    if (!notification) {
      return;
    }
    startDetached(
      this.notificationService.show(
        randomNotificationId(),
        notification.title,
        notification.body,
        this.notificationDetails,
        messagePayloadJson(message),
      ),
    );
  }

  /** The user selected one of our local notifications; routed like an opened push message. */
  async handleNotificationTap(_selection: NotificationSelection): Promise<void> {
    await this.routeToNotificationLanding();
  }

  /**
   * Flags the portal to open the notification landing page and puts a fresh portal screen on
   * top, when the app root exists; otherwise the first portal screen reads the flag.
   */
  private async routeToNotificationLanding(): Promise<void> {
    const store = await getPreferenceStore();
    store.setString(PreferenceKeys.fromNotification, fromNotificationFlag);
    pushRouteFromOutside(Routes.portal);
  }
}

/**
 * The push client calls this, possibly in a JavaScript context of its own with no screen and
 * none of the app's state, for messages that arrive while the app is not in the foreground.
 * It uses nothing but its argument and the log.
 */
export async function handleBackgroundMessage(message: PushMessage): Promise<void> {
  for (const line of backgroundMessageLines(message)) {
    log(line);
  }
}
