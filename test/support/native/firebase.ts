/**
 * The Android side of @react-native-firebase/app and messaging 27.1.0, under the libraries'
 * real JavaScript. Followed sources (under node_modules/@react-native-firebase):
 * - app/android/src/reactnative/java/io/invertase/firebase/app/NativeRNFBTurboApp.kt: the
 *   constants (NATIVE_FIREBASE_APPS from the apps that exist natively) and initializeApp;
 * - app/.../common/ReactNativeFirebaseEventEmitter.kt: an event waits in a queue until
 *   JavaScript listens for its name, then reaches RCTDeviceEventEmitter as "rnfb_<name>";
 * - messaging/android/.../NativeRNFBTurboMessaging.java: getToken, getInitialNotification
 *   (only with an activity, and only once per message id), onNewIntent;
 * - messaging/android/.../ReactNativeFirebaseMessagingReceiver.java: a received message is
 *   kept while the process lives (and stored, when it has a notification part), sent to
 *   JavaScript in the foreground, and otherwise handed to the headless task;
 * - messaging/android/.../ReactNativeFirebaseMessagingSerializer.kt: the message map.
 */
import type { FirebaseOptions } from '../../../src/firebase_options';
import type { Device } from '../device';
import { timeline } from '../timeline';
import type { AndroidProcess, Intent } from './android_process';
import { defineNativeModule, emitDeviceEvent } from './seams';

/** The library versions whose Android code this model follows; re-read it when one changes. */
export const writtenFrom = {
  '@react-native-firebase/app': '27.1.0',
  '@react-native-firebase/messaging': '27.1.0',
} as const;

/** A push as the push service delivers it to the device. */
export type RemotePush = {
  messageId: string;
  from?: string;
  sentTime?: number;
  ttl?: number;
  collapseKey?: string;
  data?: Record<string, string>;
  notification?: { title?: string; body?: string; channelId?: string };
};

/** The message map the library's JavaScript receives. */
export function remoteMessageMap(push: RemotePush): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  if (push.collapseKey !== undefined) map.collapseKey = push.collapseKey;
  if (push.from !== undefined) map.from = push.from;
  map.messageId = push.messageId;
  map.data = { ...push.data };
  // RemoteMessage gives 0 for a time-to-live or sent time that the push does not carry.
  map.ttl = push.ttl ?? 0;
  map.sentTime = push.sentTime ?? 0;
  // High priority: what a push needs to reach a closed app at all.
  map.priority = 1;
  map.originalPriority = 1;
  if (push.notification !== undefined) {
    const { title, body, channelId } = push.notification;
    map.notification = {
      ...(title === undefined ? {} : { title }),
      ...(body === undefined ? {} : { body }),
      android: channelId === undefined ? {} : { channelId },
    };
  }
  return map;
}

/** The extras of the intent with which the push service opens the app for a tapped push. */
export function pushIntent(push: RemotePush): Intent {
  return {
    extras: {
      ...push.data,
      'google.message_id': push.messageId,
      'google.sent_time': push.sentTime ?? 0,
      ...(push.from === undefined ? {} : { from: push.from }),
    },
  };
}

type NativeEvent = { eventName: string; body: Record<string, unknown> };

export type FirebaseControl = {
  /** The native default app, as the build's resources create it at process start. */
  nativeDefaultApp: FirebaseOptions | null;
  initializedWith: FirebaseOptions | null;
  /** The registration token, or the failure that the push service reports. */
  token: string | null | Error;
  tokenQueries: number;
  /** Messages received while this process lives, by id (the receiver's own map). */
  received: Map<string, RemotePush>;
  /** Events sent to JavaScript, in order, by name. */
  sentEvents: string[];
};

export type FirebaseModel = {
  control: FirebaseControl;
  /** The receiver's part of an arriving push; the process decides the rest. */
  receive(push: RemotePush): void;
  /** The activity received a new intent while it exists. */
  onNewIntent(intent: Intent): void;
  /** A message received in the foreground reaches JavaScript. */
  sendMessageReceived(push: RemotePush): void;
};

export function installFirebase(
  device: Device,
  process: AndroidProcess,
  nativeDefaultApp: FirebaseOptions | null,
): FirebaseModel {
  const control: FirebaseControl = {
    nativeDefaultApp,
    initializedWith: null,
    token: 'test-registration-token',
    tokenQueries: 0,
    received: new Map(),
    sentEvents: [],
  };

  // The event emitter: queued until JavaScript listens for the name.
  const listeners = new Map<string, number>();
  let queued: NativeEvent[] = [];
  const deliver = (event: NativeEvent) => {
    control.sentEvents.push(event.eventName);
    emitDeviceEvent(`rnfb_${event.eventName}`, event.body);
  };
  const flush = () => {
    const waiting = queued;
    queued = [];
    waiting.forEach((event) => {
      if (listeners.has(event.eventName)) {
        deliver(event);
      } else {
        queued.push(event);
      }
    });
  };
  const sendEvent = (event: NativeEvent) => {
    if (listeners.has(event.eventName)) {
      deliver(event);
    } else {
      queued.push(event);
    }
  };

  const appMap = (options: FirebaseOptions, name: string) => ({
    options: { ...options, databaseURL: '' },
    appConfig: { name, automaticDataCollectionEnabled: true },
  });

  defineNativeModule('NativeRNFBTurboApp', {
    getConstants: () => ({
      NATIVE_FIREBASE_APPS:
        control.nativeDefaultApp === null ? [] : [appMap(control.nativeDefaultApp, '[DEFAULT]')],
      FIREBASE_RAW_JSON: '{}',
    }),
    async initializeApp(options: FirebaseOptions, appConfig: { name: string }) {
      await timeline.step('push.initializeDefaultApp');
      control.initializedWith = options;
      return appMap(options, appConfig.name);
    },
    setAutomaticDataCollectionEnabled() {},
    async deleteApp() {},
    eventsNotifyReady() {
      flush();
    },
    async eventsGetListeners() {
      return { listeners: listeners.size, queued: queued.length, events: {} };
    },
    eventsAddListener(eventName: string) {
      listeners.set(eventName, (listeners.get(eventName) ?? 0) + 1);
      flush();
    },
    eventsRemoveListener(eventName: string, all: boolean) {
      const count = listeners.get(eventName) ?? 0;
      if (count <= 1 || all) {
        listeners.delete(eventName);
      } else {
        listeners.set(eventName, count - 1);
      }
    },
    addListener() {},
    removeListeners() {},
    metaGetAll: async () => ({}),
    jsonGetAll: async () => ({}),
    preferencesGetAll: async () => ({}),
    async preferencesClearAll() {},
    async preferencesSetBool() {},
    async preferencesSetString() {},
    setLogLevel() {},
  });

  defineNativeModule('NativeRNFBTurboUtils', {
    getConstants: () => ({
      isRunningInTestLab: false,
      androidPlayServices: { isAvailable: true, status: 0, hasResolution: false },
    }),
    androidGetPlayServicesStatus: async () => ({ isAvailable: true, status: 0 }),
  });

  // The message ids already answered by the initial-message query of this process.
  const answeredInitial = new Set<string>();
  // Set by onNewIntent: the next initial-message query answers it.
  let initialNotification: Record<string, unknown> | null = null;

  const messageMapFor = (messageId: string): Record<string, unknown> | null => {
    const kept = control.received.get(messageId);
    if (kept !== undefined) {
      return remoteMessageMap(kept);
    }
    const stored = device.pushMessageStore.get(messageId) ?? null;
    device.pushMessageStore.delete(messageId);
    return stored;
  };

  defineNativeModule('NativeRNFBTurboMessaging', {
    getConstants: () => ({
      isAutoInitEnabled: true,
      isDeliveryMetricsExportToBigQueryEnabled: false,
      isNotificationDelegationEnabled: false,
      isInstallationIdEnabled: false,
    }),
    async getToken() {
      control.tokenQueries += 1;
      await timeline.step('push.getToken');
      if (control.token instanceof Error) {
        throw control.token;
      }
      // The Android library resolves the token text; an absent one arrives as null.
      return control.token;
    },
    async getInitialNotification() {
      await timeline.step('push.getInitialMessage');
      if (initialNotification !== null) {
        const answer = initialNotification;
        initialNotification = null;
        return answer;
      }
      const intent = process.activity?.intent;
      if (intent === undefined) {
        // "The current activity is not ready": answered null.
        return null;
      }
      const messageId = intent.extras['google.message_id'] ?? intent.extras.message_id;
      if (typeof messageId !== 'string' || answeredInitial.has(messageId)) {
        return null;
      }
      const map = messageMapFor(messageId);
      if (map === null) {
        return null;
      }
      answeredInitial.add(messageId);
      return map;
    },
    // On Android the library's JavaScript answers the permission itself and never calls this.
    requestPermission: async () => 1,
    getIsHeadless: async () => false,
    async setAutoInitEnabled() {
      return true;
    },
    async deleteToken() {},
  });

  return {
    control,
    receive(push) {
      control.received.set(push.messageId, push);
      if (push.notification !== undefined) {
        device.pushMessageStore.set(push.messageId, remoteMessageMap(push));
      }
    },
    onNewIntent(intent) {
      const messageId = intent.extras['google.message_id'] ?? intent.extras.message_id;
      if (typeof messageId !== 'string') {
        return;
      }
      const map = messageMapFor(messageId);
      if (map === null) {
        return;
      }
      initialNotification = map;
      control.received.delete(messageId);
      sendEvent({ eventName: 'messaging_notification_opened', body: map });
    },
    sendMessageReceived(push) {
      sendEvent({ eventName: 'messaging_message_received', body: remoteMessageMap(push) });
    },
  };
}
