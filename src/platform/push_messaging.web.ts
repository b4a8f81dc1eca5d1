import type * as Native from './push_messaging';

type PushMessage = Native.PushMessage;

/**
 * What the preview's push client answers for a registration token. The development portal
 * takes any token; a real push service would never hand out this one.
 */
export const previewPushToken = 'preview-push-token';

/** The development portal's stream of test pushes, under the portal base. */
const eventStreamPath = 'dev/events';

type JsonObject = { [key: string]: unknown };

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function texts(value: JsonObject): Record<string, string> {
  return Object.fromEntries(
    Object.entries(value).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  );
}

/**
 * One event of the stream as the push client's message; null for anything that is not a
 * JSON object. Members of the wrong type are left out, as the push client leaves out what a
 * message does not carry.
 */
export function pushMessageFromEvent(text: string): PushMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value)) {
    return null;
  }
  const message: PushMessage = {};
  if (typeof value.messageId === 'string') {
    message.messageId = value.messageId;
  }
  if (typeof value.sentTime === 'number') {
    message.sentTime = value.sentTime;
  }
  if (isObject(value.data)) {
    message.data = texts(value.data);
  }
  if (isObject(value.notification)) {
    const { title, body } = value.notification;
    message.notification = {
      ...(typeof title === 'string' ? { title } : {}),
      ...(typeof body === 'string' ? { body } : {}),
    };
  }
  return message;
}

const foregroundListeners: Native.PushListener[] = [];
let stream: EventSource | undefined;

/**
 * Opened with the first foreground listener and kept for the page's life; the browser itself
 * reconnects after the portal restarts or the network returns. A push sent while no stream is
 * open is lost, as a foreground message is for an app that is not running.
 */
function listenToPortal(context: Native.PushClientContext): void {
  if (stream !== undefined) {
    return;
  }
  stream = new EventSource(context.portalBaseUrl + eventStreamPath);
  stream.onmessage = (event: MessageEvent<string>) => {
    const message = pushMessageFromEvent(event.data);
    if (message === null) {
      context.log(`Preview: a test push that is no JSON object was left out: ${event.data}`);
      return;
    }
    for (const listener of foregroundListeners) {
      listener(message);
    }
  };
}

// The preview is always in the foreground: nothing launches it from a notification, opens it
// from one, or wakes it in the background.
export const getPushMessaging: typeof Native.getPushMessaging = (context) => ({
  // The in-page notification banner needs no permission of the browser's.
  async requestPermission() {},
  getToken: async () => previewPushToken,
  getInitialMessage: async () => null,
  onOpenedMessage() {},
  onForegroundMessage(listener) {
    foregroundListeners.push(listener);
    listenToPortal(context);
  },
  setBackgroundMessageHandler() {},
});
