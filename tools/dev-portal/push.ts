/**
 * Test pushes for the browser preview: each one is delivered, as a foreground message would
 * be, to every preview listening on the event stream at that moment. Nothing is queued for a
 * preview that connects later, as no push service would do for a foreground message either.
 */
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

/** A test push as the endpoint takes it; without title and body it has no notification part. */
export type TestPush = { title?: string; body?: string; data?: Record<string, string> };

/** What the preview receives, shaped like the push client's own message. */
export type PushMessage = {
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
  messageId: string;
  /** Milliseconds since 1970, as the push client reports it. */
  sentTime: number;
};

export class TestPushError extends Error {
  constructor(problem: string) {
    super(`A test push ${problem}`);
    this.name = 'TestPushError';
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks a test push given as JSON: text title and body, a data map of texts. */
export function readTestPush(value: unknown): TestPush {
  if (!isPlainObject(value)) {
    throw new TestPushError('must be a JSON object');
  }
  const { title, body, data } = value;
  const push: TestPush = {};
  if (title !== undefined) {
    if (typeof title !== 'string') {
      throw new TestPushError('title must be a string');
    }
    push.title = title;
  }
  if (body !== undefined) {
    if (typeof body !== 'string') {
      throw new TestPushError('body must be a string');
    }
    push.body = body;
  }
  if (data !== undefined) {
    if (!isPlainObject(data) || Object.values(data).some((item) => typeof item !== 'string')) {
      throw new TestPushError('data must be an object of string values');
    }
    push.data = data as Record<string, string>;
  }
  return push;
}

/**
 * A test push from the dev page's form: empty title and body fields leave the part out, and
 * the data is one `key=value` a line.
 */
export function readTestPushForm(form: URLSearchParams): TestPush {
  const push: TestPush = {};
  const title = form.get('title') ?? '';
  const body = form.get('body') ?? '';
  if (title !== '') {
    push.title = title;
  }
  if (body !== '') {
    push.body = body;
  }
  const data: Record<string, string> = {};
  for (const line of (form.get('data') ?? '').split(/\r?\n/)) {
    if (line.trim() === '') {
      continue;
    }
    const separator = line.indexOf('=');
    const key = separator < 0 ? '' : line.slice(0, separator).trim();
    if (key === '') {
      throw new TestPushError(`data line "${line}" is not key=value`);
    }
    data[key] = line.slice(separator + 1);
  }
  if (Object.keys(data).length > 0) {
    push.data = data;
  }
  return push;
}

export function pushMessage(push: TestPush, messageId: string, sentTime: number): PushMessage {
  const data = { ...push.data };
  if (push.title === undefined && push.body === undefined) {
    return { data, messageId, sentTime };
  }
  const notification: PushMessage['notification'] = {};
  if (push.title !== undefined) {
    notification.title = push.title;
  }
  if (push.body !== undefined) {
    notification.body = push.body;
  }
  return { notification, data, messageId, sentTime };
}

/** The open event streams and the delivery of each test push to them. */
export class PushHub {
  private readonly listeners = new Set<ServerResponse>();
  private readonly keepAlive: NodeJS.Timeout;

  constructor() {
    // A comment line now and then keeps an idle stream from being dropped on the way.
    this.keepAlive = setInterval(() => {
      for (const listener of this.listeners) {
        listener.write(': keep-alive\n\n');
      }
    }, 15_000);
    this.keepAlive.unref();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(response: ServerResponse): void {
    response.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    // The comment sends the headers at once, so the browser reports the stream as open.
    response.write(': connected\n\n');
    this.listeners.add(response);
    response.on('close', () => this.listeners.delete(response));
  }

  /** Sends the push to every open stream and says how many there were. */
  send(push: TestPush): { message: PushMessage; delivered: number } {
    const message = pushMessage(push, randomUUID(), Date.now());
    // JSON text has no line breaks, so the message is one data line.
    const event = `data: ${JSON.stringify(message)}\n\n`;
    for (const listener of this.listeners) {
      listener.write(event);
    }
    return { message, delivered: this.listeners.size };
  }

  close(): void {
    clearInterval(this.keepAlive);
    for (const listener of this.listeners) {
      listener.end();
    }
    this.listeners.clear();
  }
}
