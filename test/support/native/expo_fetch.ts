/**
 * The Android side of `expo/fetch` (`ExpoFetchModule`): a `NativeRequest` hands the request to
 * OkHttp and a `NativeResponse` holds the answer and feeds its body to JavaScript. Here the
 * exchange goes over the host's wire (the loopback network under jest), with what OkHttp does
 * done by hand: no redirect is followed unless the mode is 'follow', no cookie is
 * read or stored unless credentials are 'include', OkHttp's default request headers are
 * added, and React Native's client answers from its disk cache what that allows. Written from `expo/android/src/main/java/expo/modules/fetch/` (files named below).
 */
import type { NativeResponse } from 'expo/src/winter/fetch/NativeRequest';
import type { Device } from '../device';
import { timeline } from '../timeline';
import { httpCacheOf, throughCache, type HttpCache } from './okhttp_cache';
import type { HeaderList, WireBody, WireResponse } from './seams';
import { defineExpoModule, wire } from './seams';

/** The library versions whose Android code this model follows; re-read it when one changes. */
export const writtenFrom = {
  expo: '57.0.34',
} as const;

type Credentials = 'include' | 'omit';
type Redirect = 'follow' | 'error' | 'manual';

/** `NativeRequestInit.kt`: the record the native side gets, with its defaults filled in. */
export type NativeRequestInitRecord = {
  credentials: Credentials;
  headers: HeaderList;
  method: string;
  redirect: Redirect;
};

export type NativeRequestRecord = {
  url: string;
  init: NativeRequestInitRecord;
  /** The bytes JavaScript handed over, or null when it passed no body. */
  body: Uint8Array | null;
};

/**
 * The system's cookie store (`ForwardingCookieHandler` forwards to the WebView's
 * `CookieManager`): host, then cookie name, then value. Only requests with credentials
 * 'include' read it or add to it.
 */
export type CookieStore = Map<string, Map<string, string>>;

export type ExpoFetchControl = {
  /** Every `NativeRequest.start` that got past argument conversion, in order. */
  requests: NativeRequestRecord[];
  cookies: CookieStore;
  /**
   * What OkHttp raised while reading a body after its head had arrived, per request, as the
   * exception's `toString()`. Unless JavaScript was already streaming the body, expo/fetch keeps
   * it to itself and completes the body with the bytes that had arrived (NativeResponse.kt).
   */
  bodyFailures: { url: string; failure: string }[];
  /** The client's disk cache (`okhttp_cache.ts`). */
  cache: HttpCache;
};

type NativeResponseEvents = {
  didReceiveResponseData: (data: Uint8Array) => void;
  didComplete: () => void;
  didFailWithError: (error: string) => void;
  readyForJSFinalization: () => void;
};

/** `ResponseState.kt`. */
type ResponseState =
  | 'initialized'
  | 'started'
  | 'responseReceived'
  | 'bodyCompleted'
  | 'bodyStreamingStarted'
  | 'bodyStreamingCanceled'
  | 'errorReceived';

type ResponseInit = {
  headers: HeaderList;
  status: number;
  statusText: string;
  url: string;
  redirected: boolean;
};

/**
 * An exception as it leaves the native side: a promise is rejected with `rejection` (for an
 * `IOException`, `UnexpectedException` takes the throwable's `toString()`), and the
 * `didFailWithError` event carries the localized message.
 */
type NativeFailure = { code: string; rejection: string; event: string };

function javaException(javaClass: string, message: string): NativeFailure {
  return { code: 'ERR_UNEXPECTED', rejection: `${javaClass}: ${message}`, event: message };
}

function codedException(code: string, message: string): NativeFailure {
  return { code, rejection: message, event: message };
}

/** What an `AsyncFunction` body throws reaches JavaScript wrapped as a `FunctionCallException`. */
function functionCallException(method: string, cause: NativeFailure): NativeFailure {
  return {
    code: cause.code,
    rejection: `Call to function 'NativeRequest.${method}' has been rejected.\n→ Caused by: ${cause.rejection}`,
    event: cause.event,
  };
}

function rejectionError(failure: NativeFailure): Error {
  return Object.assign(new Error(failure.rejection), { code: failure.code });
}

/** A property of a thrown value; Node's errors come from another realm than `Error` here. */
function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && name in value
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

function messageOf(error: unknown): string {
  const message = field(error, 'message');
  return typeof message === 'string' ? message : String(error);
}

/** The wire's failures, told as OkHttp reports the same condition. */
function ioFailure(error: unknown, url: URL): NativeFailure {
  if (error instanceof OkHttpFailure) {
    return error.failure;
  }
  const code = String(field(field(error, 'cause'), 'code') ?? '');
  const port = url.port !== '' ? url.port : url.protocol === 'https:' ? '443' : '80';
  switch (code) {
    case 'ECONNREFUSED':
      return javaException(
        'java.net.ConnectException',
        `Failed to connect to /${url.hostname}:${port}`,
      );
    case 'ENOTFOUND':
      return javaException(
        'java.net.UnknownHostException',
        `Unable to resolve host "${url.hostname}": No address associated with hostname`,
      );
    case 'UND_ERR_SOCKET':
    case 'ECONNRESET':
      // The connection closed before or inside the answer.
      return javaException('java.io.IOException', `unexpected end of stream on ${url.origin}/...`);
    default:
      return javaException('java.io.IOException', messageOf(error));
  }
}

/**
 * A failed body read, told as OkHttp's sources raise it: a framing that ends early (fewer bytes
 * than the Content-Length, a chunk or the last chunk missing) as Http1ExchangeCodec's
 * "unexpected end of stream", a gzip body that ends before its trailer as GzipSource's
 * EOFException (okio's `require`, which has no message).
 */
function bodyReadFailure(error: unknown): NativeFailure {
  if (messageOf(error) === 'terminated') {
    return javaException('java.net.ProtocolException', 'unexpected end of stream');
  }
  const code = String(field(field(error, 'cause'), 'code') ?? '');
  if (code === 'Z_BUF_ERROR') {
    return { code: 'ERR_UNEXPECTED', rejection: 'java.io.EOFException', event: '' };
  }
  return javaException('java.io.IOException', messageOf(error));
}

function isRedirect(status: number): boolean {
  // OkHttp's `Response.isRedirect`.
  return [300, 301, 302, 303, 307, 308].includes(status);
}

// OkHttp `Headers.Builder.add` (checkName / checkValue): printable ASCII only, where Node's
// fetch also lets Latin-1 through.
function checkHeader(name: string, value: string): NativeFailure | null {
  if (name === '') {
    return javaException('java.lang.IllegalArgumentException', 'name is empty');
  }
  for (let i = 0; i < name.length; i += 1) {
    const c = name.charCodeAt(i);
    if (c < 0x21 || c > 0x7e) {
      return javaException(
        'java.lang.IllegalArgumentException',
        `Unexpected char 0x${c.toString(16).padStart(2, '0')} at ${i} in header name: ${name}`,
      );
    }
  }
  for (let i = 0; i < value.length; i += 1) {
    const c = value.charCodeAt(i);
    if (c !== 0x09 && (c < 0x20 || c > 0x7e)) {
      return javaException(
        'java.lang.IllegalArgumentException',
        `Unexpected char 0x${c.toString(16).padStart(2, '0')} at ${i} in ${name} value: ${value}`,
      );
    }
  }
  return null;
}

function hasHeader(headers: HeaderList, name: string): boolean {
  return headers.some(([key]) => key.toLowerCase() === name.toLowerCase());
}

// The OkHttp that React Native 0.86 ships (`react-native/gradle/libs.versions.toml`).
const okHttpUserAgent = 'okhttp/4.9.2';

/** The argument conversion of `NativeRequestInit` (enum fields by their value). */
function convertInit(value: unknown): NativeRequestInitRecord | NativeFailure {
  const init = (typeof value === 'object' && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  const enumField = <T extends string>(field: string, values: readonly T[], fallback: T) => {
    const given = init[field];
    if (given === undefined || given === null) {
      return fallback;
    }
    return values.find((v) => v === given) ?? null;
  };
  const credentials = enumField<Credentials>('credentials', ['include', 'omit'], 'include');
  const redirect = enumField<Redirect>('redirect', ['follow', 'error', 'manual'], 'follow');
  const headers = init.headers ?? [];
  const method = init.method ?? 'GET';
  const headersOk =
    Array.isArray(headers) &&
    headers.every(
      (pair) =>
        Array.isArray(pair) &&
        pair.length === 2 &&
        typeof pair[0] === 'string' &&
        typeof pair[1] === 'string',
    );
  if (credentials === null || redirect === null || !headersOk || typeof method !== 'string') {
    return functionCallException(
      'start',
      codedException(
        'ERR_RECORD_CAST',
        `The 2nd argument cannot be cast to type NativeRequestInit (received ${JSON.stringify(value)})`,
      ),
    );
  }
  return {
    credentials,
    headers: (headers as HeaderList).map(([k, v]) => [k, v]),
    method,
    redirect,
  };
}

/** A `ByteArray` argument: the native side gets a copy of the bytes in the view. */
function copyBytes(view: ArrayBufferView): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(view.byteLength);
  copy.set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  return copy;
}

function isFailure(value: object): value is NativeFailure {
  return 'rejection' in value;
}

/** The native half of one `NativeResponse`: `NativeResponse.kt` and `ResponseSink.kt`. */
class ResponseCore {
  state: ResponseState = 'initialized';
  responseInit: ResponseInit | null = null;
  error: NativeFailure | null = null;
  private chunks: Uint8Array[] = [];
  sinkUsed = false;
  private waiters: ((state: ResponseState) => boolean)[] = [];
  /** Where the request that owns this response records a failed body read. */
  onBodyFailure: (failure: NativeFailure) => void = () => {};

  constructor(private readonly object: NativeResponseModel) {}

  emit<Name extends keyof NativeResponseEvents>(
    name: Name,
    ...args: Parameters<NativeResponseEvents[Name]>
  ): void {
    this.object.emit(name, ...args);
  }

  setState(state: ResponseState): void {
    this.state = state;
    this.waiters = this.waiters.filter((waiter) => !waiter(state));
  }

  /** `waitForStates`: now if the state is one of them, else at the next change to one. */
  waitForStates(states: ResponseState[]): Promise<ResponseState> {
    if (states.includes(this.state)) {
      return Promise.resolve(this.state);
    }
    return new Promise((resolve) => {
      this.waiters.push((state) => {
        if (!states.includes(state)) {
          return false;
        }
        resolve(state);
        return true;
      });
    });
  }

  append(data: Uint8Array): void {
    this.sinkUsed = true;
    this.chunks.push(data);
  }

  /** `ResponseSink.finalize`: everything queued so far, once; the queue is then empty. */
  finalizeSink(): Uint8Array<ArrayBuffer> {
    const size = this.chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
    const output = new Uint8Array(size);
    let offset = 0;
    for (const chunk of this.chunks) {
      output.set(chunk, offset);
      offset += chunk.byteLength;
    }
    this.chunks = [];
    this.sinkUsed = true;
    return output;
  }

  onStarted(): void {
    if (this.state === 'initialized') {
      this.setState('started');
    }
  }

  /** OkHttp's `Callback.onFailure`; a cancelled call's failure is handled by `cancel`. */
  onFailure(failure: NativeFailure): void {
    const valid: ResponseState[] = [
      'started',
      'responseReceived',
      'bodyStreamingStarted',
      'bodyStreamingCanceled',
    ];
    if (!valid.includes(this.state)) {
      return;
    }
    if (this.state === 'bodyStreamingStarted') {
      this.emit('didFailWithError', failure.event);
    }
    this.error = failure;
    this.setState('errorReceived');
    this.emit('readyForJSFinalization');
  }

  /** OkHttp's `Callback.onResponse`, then the body pump (`pumpResponseBodyStream`). */
  onResponse(init: ResponseInit, redirectMode: Redirect, body: WireBody | null): void {
    if (redirectMode === 'error' && isRedirect(init.status)) {
      void body?.cancel().catch(() => {});
      const error = codedException(
        'ERR_FETCH_REDIRECT',
        "Redirect is not allowed when redirect mode is 'error'",
      );
      this.error = error;
      if (this.state === 'bodyStreamingStarted') {
        this.emit('didFailWithError', error.event);
      }
      this.setState('errorReceived');
      this.emit('readyForJSFinalization');
      return;
    }
    this.responseInit = init;
    this.setState('responseReceived');
    void this.pump(body);
  }

  private async pump(body: WireBody | null): Promise<void> {
    // A network answer always has a body in OkHttp, if only an empty one.
    const reader = body ?? undefined;
    let done = reader === undefined;
    try {
      await timeline.step('http.responseBody');
      while (!done && reader !== undefined) {
        const next = await reader.read();
        if (next.done) {
          done = true;
          break;
        }
        const valid: ResponseState[] = [
          'responseReceived',
          'bodyStreamingStarted',
          'bodyStreamingCanceled',
        ];
        if (!valid.includes(this.state)) {
          break;
        }
        // The wire may hand out bytes of another realm.
        const data = new Uint8Array(next.value);
        if (this.state === 'responseReceived') {
          this.append(data);
        } else if (this.state === 'bodyStreamingStarted') {
          this.emit('didReceiveResponseData', data);
        } else {
          break;
        }
      }
    } catch (error) {
      // An IOException while reading ends the body; what came so far stays in the sink, and
      // the state still moves on to BODY_COMPLETED below (NativeResponse.kt, the `launch` in
      // onResponse), so `arrayBuffer()` then resolves with the part that arrived.
      const failure = bodyReadFailure(error);
      this.error = failure;
      this.onBodyFailure(failure);
      if (this.state === 'bodyStreamingStarted') {
        this.emit('didFailWithError', failure.event);
      }
      this.setState('errorReceived');
    } finally {
      if (!done) {
        await reader?.cancel().catch(() => {});
      }
    }
    if (this.state === 'bodyStreamingStarted') {
      this.emit('didComplete');
    }
    this.setState('bodyCompleted');
    this.emit('readyForJSFinalization');
  }
}

const cores = new WeakMap<object, ResponseCore>();

function coreOf(object: object): ResponseCore {
  const core = cores.get(object);
  if (core === undefined) {
    throw new Error('Native shared object is not associated with this JavaScript object');
  }
  return core;
}

/** `ExpoFetchModule.kt`, `Class(NativeResponse::class)`. */
class NativeResponseModel
  extends globalThis.expo.SharedObject<NativeResponseEvents>
  implements NativeResponse
{
  constructor() {
    super();
    cores.set(this, new ResponseCore(this));
  }

  get bodyUsed(): boolean {
    return coreOf(this).sinkUsed;
  }

  get _rawHeaders(): HeaderList {
    return coreOf(this).responseInit?.headers ?? [];
  }

  get status(): number {
    return coreOf(this).responseInit?.status ?? -1;
  }

  get statusText(): string {
    return coreOf(this).responseInit?.statusText ?? '';
  }

  get url(): string {
    return coreOf(this).responseInit?.url ?? '';
  }

  get redirected(): boolean {
    return coreOf(this).responseInit?.redirected ?? false;
  }

  /** `NativeResponse.startStreaming`. */
  async startStreaming(): Promise<Uint8Array<ArrayBuffer> | null> {
    const core = coreOf(this);
    if (core.state === 'responseReceived') {
      core.setState('bodyStreamingStarted');
      // What arrived before streaming began goes out as one chunk, even when it is empty.
      core.emit('didReceiveResponseData', core.finalizeSink());
    } else if (core.state === 'bodyCompleted') {
      return core.finalizeSink();
    }
    return null;
  }

  /** `NativeResponse.cancelStreaming`: the pump stops at its next chunk. */
  async cancelStreaming(_reason: string): Promise<void> {
    const core = coreOf(this);
    if (core.state === 'bodyStreamingStarted') {
      core.setState('bodyStreamingCanceled');
    }
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    const core = coreOf(this);
    await core.waitForStates(['bodyCompleted']);
    return core.finalizeSink().buffer as ArrayBuffer;
  }

  async text(): Promise<string> {
    const core = coreOf(this);
    await core.waitForStates(['bodyCompleted']);
    return new TextDecoder().decode(core.finalizeSink());
  }
}

/** Cookies per device, kept where they outlive a start of the app as Android's do. */
const cookieStoresKey = Symbol.for('test.native.expoFetch.cookieStores');

export function cookieStoreOf(device: Device): CookieStore {
  const holder = globalThis as unknown as Record<symbol, WeakMap<Device, CookieStore> | undefined>;
  const stores = (holder[cookieStoresKey] ??= new WeakMap<Device, CookieStore>());
  let store = stores.get(device);
  if (store === undefined) {
    store = new Map();
    stores.set(device, store);
  }
  return store;
}

/** A cookie's name and value; attributes other than an expiring Max-Age are not kept. */
function storeSetCookie(store: CookieStore, host: string, header: string): void {
  const [pair = '', ...attributes] = header.split(';');
  const equals = pair.indexOf('=');
  if (equals <= 0) {
    return;
  }
  const name = pair.slice(0, equals).trim();
  const value = pair.slice(equals + 1).trim();
  let cookies = store.get(host);
  if (cookies === undefined) {
    cookies = new Map();
    store.set(host, cookies);
  }
  const expired = attributes.some((attribute) => {
    const [key = '', maxAge = ''] = attribute.split('=');
    return key.trim().toLowerCase() === 'max-age' && Number(maxAge) <= 0;
  });
  if (expired) {
    cookies.delete(name);
  } else {
    cookies.set(name, value);
  }
}

/** A failure raised by the model itself, already told as OkHttp would. */
class OkHttpFailure extends Error {
  constructor(readonly failure: NativeFailure) {
    super(failure.rejection);
  }
}

type Exchange = {
  url: URL;
  method: string;
  headers: HeaderList;
  body: Uint8Array<ArrayBuffer> | null;
  redirect: Redirect;
  cookies: CookieStore | null;
  cache: HttpCache;
  /** Takes the abort of the exchange's current request. */
  onAbort(abort: () => void): void;
  /** The call was cancelled: nothing more goes out. */
  canceled(): boolean;
};

function headerOf(headers: HeaderList, name: string): string | null {
  const found = headers.filter(([key]) => key === name).map(([, value]) => value);
  return found.length === 0 ? null : found.join(', ');
}

function setCookieLines(headers: HeaderList): string[] {
  return headers.filter(([key]) => key === 'set-cookie').map(([, value]) => value);
}

/** Where OkHttp would go next (`RetryAndFollowUpInterceptor.buildRedirectRequest`), if at all. */
function followUpUrl(response: WireResponse, from: URL): URL | null {
  const location = headerOf(response.headers, 'location');
  if (!isRedirect(response.status) || location === null) {
    return null;
  }
  try {
    const next = new URL(location, from);
    return next.protocol === 'http:' || next.protocol === 'https:' ? next : null;
  } catch {
    return null;
  }
}

const maxFollowUps = 20;

/**
 * One OkHttp call. The wire never follows: with 'follow' the hops are made as OkHttp
 * makes them, each with the cookies of its own address (BridgeInterceptor loads them per
 * request, replacing a Cookie header of the caller's, and saves the answer's Set-Cookie).
 */
async function exchange(request: Exchange): Promise<WireResponse> {
  let { url, method, headers, body } = request;
  for (let followUps = 0; ; followUps += 1) {
    let sent = headers;
    const stored = request.cookies?.get(url.hostname);
    if (stored !== undefined && stored.size > 0) {
      const line = [...stored].map(([name, value]) => `${name}=${value}`).join('; ');
      sent = [...headers.filter(([k]) => k.toLowerCase() !== 'cookie'), ['Cookie', line]];
    }
    if (request.canceled()) {
      throw new OkHttpFailure(javaException('java.io.IOException', 'Canceled'));
    }
    const hop = { url, method, headers: sent };
    const response = await throughCache(request.cache, hop, (headers) => {
      const sending = wire().send({ url, method, headers, body });
      request.onAbort(sending.abort);
      return sending.response;
    });
    if (request.cookies !== null) {
      for (const line of setCookieLines(response.headers)) {
        storeSetCookie(request.cookies, url.hostname, line);
      }
    }
    // Any mode but 'follow' turns OkHttp's own following off (NativeRequest.kt 44-47).
    const next = request.redirect === 'follow' ? followUpUrl(response, url) : null;
    if (next === null) {
      return response;
    }
    await response.body?.cancel().catch(() => {});
    if (followUps === maxFollowUps) {
      throw new OkHttpFailure(
        javaException(
          'java.net.ProtocolException',
          `Too many follow-up requests: ${maxFollowUps + 1}`,
        ),
      );
    }
    if (method !== 'GET' && method !== 'HEAD') {
      const keepsBody = method === 'PROPFIND' || response.status === 307 || response.status === 308;
      if (!keepsBody) {
        method = 'GET';
        body = null;
        headers = headers.filter(
          ([k]) =>
            !['transfer-encoding', 'content-length', 'content-type'].includes(k.toLowerCase()),
        );
      }
    }
    if (next.host !== url.host || next.protocol !== url.protocol) {
      headers = headers.filter(([k]) => k.toLowerCase() !== 'authorization');
    }
    url = next;
  }
}

/** The answer's headers as OkHttp lists them, one entry per header line. */
function rawHeadersOf(response: WireResponse, decoded: boolean): HeaderList {
  // OkHttp drops both once it has uncompressed the body (TransparentCompressionInterceptor.kt).
  return response.headers.filter(
    ([name]) => !(decoded && (name === 'content-encoding' || name === 'content-length')),
  );
}

export function installExpoFetch(device: Device): ExpoFetchControl {
  const control: ExpoFetchControl = {
    requests: [],
    cookies: cookieStoreOf(device),
    bodyFailures: [],
    cache: httpCacheOf(device),
  };

  /** `NativeRequest.kt`. */
  class NativeRequestModel extends globalThis.expo.SharedObject {
    private readonly core: ResponseCore;
    private abort: (() => void) | null = null;
    private canceled = false;

    constructor(response: unknown) {
      super();
      if (typeof response !== 'object' || response === null) {
        throw new Error('The 1st argument cannot be cast to type NativeResponse');
      }
      this.core = coreOf(response);
      this.core.onBodyFailure = (failure) => {
        control.bodyFailures.push({ url: this.url, failure: failure.rejection });
      };
    }

    private url = '';

    /** `ExpoFetchModule.kt` `start`: resolves once the answer's head is in, or rejects. */
    async start(url: unknown, init: unknown, body: unknown): Promise<void> {
      const failure = this.send(url, init, body);
      if (failure !== null) {
        throw rejectionError(failure);
      }
      const state = await this.core.waitForStates(['responseReceived', 'errorReceived']);
      if (state === 'errorReceived') {
        throw rejectionError(
          this.core.error ?? codedException('ERR_FETCH_UNKNOWN', 'Unknown error'),
        );
      }
    }

    /** `NativeRequest.cancel`. */
    async cancel(): Promise<void> {
      if (this.abort === null) {
        return;
      }
      this.canceled = true;
      this.abort();
      const core = this.core;
      const error = codedException('ERR_FETCH_REQUEST_CANCELED', 'Fetch request has been canceled');
      core.error = error;
      if (core.state === 'bodyStreamingStarted') {
        core.emit('didFailWithError', error.event);
      }
      core.setState('errorReceived');
    }

    /** Converts the arguments, builds the OkHttp request and enqueues it. */
    private send(urlArg: unknown, initArg: unknown, bodyArg: unknown): NativeFailure | null {
      let url: URL;
      try {
        url = new URL(String(urlArg));
      } catch {
        return functionCallException(
          'start',
          codedException(
            'ERR_ARGUMENT_CAST',
            `The 1st argument cannot be cast to type java.net.URL (received ${String(urlArg)})`,
          ),
        );
      }
      const init = convertInit(initArg);
      if (isFailure(init)) {
        return init;
      }
      const body =
        bodyArg === null || bodyArg === undefined
          ? null
          : ArrayBuffer.isView(bodyArg)
            ? copyBytes(bodyArg)
            : undefined;
      if (body === undefined) {
        return functionCallException(
          'start',
          codedException('ERR_ARGUMENT_CAST', 'The 3rd argument cannot be cast to type ByteArray'),
        );
      }
      this.url = String(urlArg);
      control.requests.push({
        url: String(urlArg),
        init,
        body: body === null ? null : body.slice(),
      });

      // OkHttp's HttpUrl takes http and https only; file URLs go through an interceptor of
      // Expo's that is not modelled.
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        return functionCallException(
          'start',
          javaException(
            'java.lang.IllegalArgumentException',
            `Expected URL scheme 'http' or 'https' but was '${url.protocol.slice(0, -1)}'`,
          ),
        );
      }
      for (const [name, value] of init.headers) {
        const bad = checkHeader(name, value);
        if (bad !== null) {
          return functionCallException('start', bad);
        }
      }
      // `buildRequestBody` and OkHttp's `Request.Builder.method`.
      const method = init.method;
      let requestBody = body;
      if (requestBody === null && ['POST', 'PUT', 'PATCH'].includes(method)) {
        requestBody = new Uint8Array(0);
      }
      if (method === '') {
        return functionCallException(
          'start',
          javaException('java.lang.IllegalArgumentException', 'method.isEmpty() == true'),
        );
      }
      if (requestBody === null && ['PROPPATCH', 'REPORT'].includes(method)) {
        return functionCallException(
          'start',
          javaException(
            'java.lang.IllegalArgumentException',
            `method ${method} must have a request body.`,
          ),
        );
      }
      if (requestBody !== null && (method === 'GET' || method === 'HEAD')) {
        return functionCallException(
          'start',
          javaException(
            'java.lang.IllegalArgumentException',
            `method ${method} must not have a request body.`,
          ),
        );
      }

      const headers: HeaderList = init.headers.map(([k, v]) => [k, v.trim()]);
      if (!hasHeader(headers, 'Accept-Encoding')) {
        headers.push(['Accept-Encoding', 'zstd, br, gzip']);
      }
      if (!hasHeader(headers, 'User-Agent')) {
        headers.push(['User-Agent', okHttpUserAgent]);
      }

      this.abort = () => {};
      const core = this.core;
      const redirectMode = init.redirect;
      void (async () => {
        try {
          await timeline.step('http.request');
          const response = await exchange({
            url,
            method,
            headers,
            body: requestBody,
            redirect: redirectMode,
            // `CookieJar.NO_COOKIES` unless credentials are 'include' (NativeRequest.kt 41-43).
            cookies: init.credentials === 'include' ? control.cookies : null,
            cache: control.cache,
            onAbort: (abort) => {
              this.abort = abort;
            },
            canceled: () => this.canceled,
          });
          if (this.canceled) {
            return;
          }
          const encoding = headerOf(response.headers, 'content-encoding')?.toLowerCase();
          const decoded = encoding === 'gzip' || encoding === 'br';
          core.onResponse(
            {
              headers: rawHeadersOf(response, decoded),
              status: response.status,
              statusText: response.statusText,
              url: response.url,
              // NativeResponse.kt `createResponseInit`: whether this answer is itself a
              // redirection, not whether one was followed.
              redirected: isRedirect(response.status),
            },
            redirectMode,
            response.body,
          );
        } catch (error) {
          if (!this.canceled) {
            core.onFailure(ioFailure(error, url));
          }
        }
      })();
      core.onStarted();
      return null;
    }
  }

  defineExpoModule('ExpoFetchModule', {
    NativeRequest: NativeRequestModel,
    NativeResponse: NativeResponseModel,
    // React Native's BlobModule is not modelled; only `Response.blob()` needs it.
    unstable_createBlobData: async () => {
      throw new Error('unstable_createBlobData is not modelled');
    },
  });
  return control;
}
