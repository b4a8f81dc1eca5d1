/**
 * How push messages are written out: the lines a background message leaves in the log, the
 * payload of a local notification, and the id of one. Pure functions, no platform.
 */
import { LogTexts } from '../log_texts';

/** The members of a push message that are written out; the push client's message has them. */
export type PushMessage = {
  senderId?: string;
  category?: string;
  collapseKey?: string;
  contentAvailable?: boolean;
  data?: { [key: string]: string | object };
  from?: string;
  messageId?: string;
  messageType?: string;
  mutableContent?: boolean;
  notification?: { title?: string; body?: string };
  sentTime?: number;
  threadId?: string;
  ttl?: number;
};

type DataMap = NonNullable<PushMessage['data']>;

function dataValueText(value: DataMap[string]): string {
  // FCM on Android delivers text values only; anything else is written as JSON.
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** "{key: value, key2: value2}" in the map's order; "{}" for no data. */
export function dataMapText(data: DataMap | undefined): string {
  const entries = Object.entries(data ?? {}).map(
    ([key, value]) => `${key}: ${dataValueText(value)}`,
  );
  return `{${entries.join(', ')}}`;
}

/** The three log lines of a message that arrived while the app was not in the foreground. */
export function backgroundMessageLines(message: PushMessage): [string, string, string] {
  return [
    LogTexts.titlePrefix + (message.notification?.title ?? 'null'),
    LogTexts.bodyPrefix + (message.notification?.body ?? 'null'),
    LogTexts.payloadPrefix + dataMapText(message.data),
  ];
}

/**
 * The message in the push client's map form as compact JSON, with its thirteen members in a
 * fixed order. The notification part is written as the client delivered it.
 */
export function messagePayloadJson(message: PushMessage): string {
  return JSON.stringify({
    senderId: message.senderId ?? null,
    category: message.category ?? null,
    collapseKey: message.collapseKey ?? null,
    contentAvailable: message.contentAvailable ?? false,
    data: message.data ?? {},
    from: message.from ?? null,
    messageId: message.messageId ?? null,
    messageType: message.messageType ?? null,
    mutableContent: message.mutableContent ?? false,
    notification: message.notification ?? null,
    sentTime: message.sentTime ?? null,
    threadId: message.threadId ?? null,
    ttl: message.ttl ?? null,
  });
}

/** The largest notification id: the service keeps ids in 32 bits, and 0 is never drawn. */
const maxNotificationId = 2 ** 30 - 1;

/** A fresh pseudo-random id in 1 … 2^30 − 1; `random` answers in [0, 1) like Math.random. */
export function randomNotificationId(random: () => number = Math.random): number {
  return 1 + Math.floor(random() * maxNotificationId);
}
