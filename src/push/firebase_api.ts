import { describeError } from '../errors';
import { log } from '../log';
import { LogTexts } from '../log_texts';
import {
  getLocalNotificationService,
  type AndroidNotificationChannel,
  type AndroidNotificationDetails,
  type LocalNotificationService,
} from '../platform/local_notifications';
import type { PushMessage, PushMessaging } from '../platform/push_messaging';
import { PreferenceKeys, fromNotificationFlag, getPreferenceStore } from '../preferences';
import { pushMessaging } from '../push_client';
import { Routes, pushRouteFromOutside } from '../routes';
import { withinTimeLimit } from '../time_limit';
import { startDetached } from '../unhandled';
import { backgroundMessageLines, messagePayloadJson, randomNotificationId } from './message_format';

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
  launchingMessage: 'launching message',
  channel: 'notification channel',
} as const;

type PushSetUpStep = (typeof PushSetUpSteps)[keyof typeof PushSetUpSteps];

/** The log line for a push set-up step that failed or did not answer in time. */
function pushStepSkippedLine(step: PushSetUpStep, failure: unknown): string {
  return (
    LogTexts.pushStepSkippedPrefix + step + LogTexts.pushStepSkippedReason + describeError(failure)
  );
}

/**
 * One step of the push set-up, within the time limit. A device without push (no Google Play
 * services, offline at the first start, a build with made-up push settings) fails or never
 * answers some of them; each such step is logged and skipped, and the others still run, since
 * none of them needs another's result.
 */
async function pushSetUpStep<T>(
  step: PushSetUpStep,
  run: () => Promise<T>,
): Promise<T | undefined> {
  try {
    return await withinTimeLimit(run());
  } catch (failure) {
    log(pushStepSkippedLine(step, failure));
    return undefined;
  }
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

  /** Permission, token, push hooks, then the local notification service. */
  async initNotifications(): Promise<void> {
    // The user's answer changes nothing: the set-up goes on either way.
    await pushSetUpStep(PushSetUpSteps.permission, () => this.messaging.requestPermission());
    // Fetched so that the registration exists before the app root appears; never logged.
    await pushSetUpStep(PushSetUpSteps.token, () => this.messaging.getToken());
    await this.initPushNotifications();
    await this.initLocalNotifications();
  }

  async initPushNotifications(): Promise<void> {
    const launching = this.messaging.getInitialMessage();
    this.messaging.onOpenedMessage((message) => startDetached(this.handleMessage(message)));
    // Also registered when the bundle loads (index.ts); registering again changes nothing.
    this.messaging.setBackgroundMessageHandler(handleBackgroundMessage);
    this.messaging.onForegroundMessage((message) => this.handleForegroundMessage(message));
    // Handled before the app root appears where the set-up's limit allows, with the hooks
    // already attached: its flag is then set before the first portal screen reads it, and that
    // screen, the one on top, opens the landing page. Handled once the root is there, it pushes
    // a portal screen of its own on top, which the first one, still probing, leaves the flag to.
    const message = await pushSetUpStep(PushSetUpSteps.launchingMessage, () => launching);
    if (message !== undefined) {
      await this.handleMessage(message);
      return;
    }
    // An answer past the limit still routes the tap, to a portal screen of its own on top.
    launching.then(
      (late) => startDetached(this.handleMessage(late)),
      () => {
        // Already logged as a skipped step.
      },
    );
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
    await this.notificationService.initialize(() => startDetached(this.handleNotificationTap()));
    // A tap on one of our notifications that started the app, like the launching message of a
    // push, only sets the flag here, which the first portal screen then acts on.
    if (this.notificationService.launchedBySelection()) {
      await this.handleNotificationTap();
    }
    const android = this.notificationService.androidImplementation();
    if (android === null) {
      return;
    }
    // Created once per device; a channel's settings belong to the user after that. Should it
    // fail here, each notification shown later tries again (see the service's show).
    await pushSetUpStep(PushSetUpSteps.channel, () =>
      android.ensureNotificationChannel(this.androidChannel),
    );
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
  async handleNotificationTap(): Promise<void> {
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
