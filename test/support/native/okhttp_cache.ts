/**
 * The disk cache of the OkHttp client that `expo/fetch` runs on. React Native's
 * `OkHttpClientProvider.createClientBuilder(context)` gives the client 10 MB in the app's cache
 * folder ("http-cache"), and `ExpoFetchModule.kt` builds its client from that one, so answers
 * outlive the process. The rules are OkHttp 4.9's (square/okhttp, `okhttp3/internal/cache/`:
 * `CacheStrategy.kt` decides, `CacheInterceptor.kt` and `Cache.kt` read and write); OkHttp is a
 * Gradle dependency of React Native, not in node_modules. Left out: Vary, ranges, `max-stale`,
 * `min-fresh`, `only-if-cached` and the size limit.
 */
import type { Device } from '../device';
import type { HeaderList, WireBody, WireResponse } from './seams';

/** OkHttp's version is React Native's (`gradle/libs.versions.toml`: okhttp 4.9.2). */
export const writtenFrom = {
  'react-native': '0.86.3',
} as const;

type Entry = {
  status: number;
  statusText: string;
  url: string;
  headers: HeaderList;
  body: Uint8Array;
  /** When the request went out and the answer came in, in ms of the device's clock. */
  sentAt: number;
  receivedAt: number;
};

/** The cache folder, by URL: on disk, so kept per device across starts of the app. */
export type HttpCache = Map<string, Entry>;

const cachesKey = Symbol.for('test.native.okHttpCache');

export function httpCacheOf(device: Device): HttpCache {
  const holder = globalThis as unknown as Record<symbol, WeakMap<Device, HttpCache> | undefined>;
  const caches = (holder[cachesKey] ??= new WeakMap<Device, HttpCache>());
  let cache = caches.get(device);
  if (cache === undefined) {
    cache = new Map();
    caches.set(device, cache);
  }
  return cache;
}

function header(headers: HeaderList, name: string): string | null {
  const found = headers.filter(([key]) => key.toLowerCase() === name).map(([, value]) => value);
  return found.length === 0 ? null : found.join(', ');
}

/** `CacheControl.parse`, for the directives the model follows. */
function cacheControl(headers: HeaderList) {
  const directives = (header(headers, 'cache-control') ?? '')
    .split(',')
    .map((part) => part.trim().toLowerCase())
    .filter((part) => part !== '');
  const maxAge = directives.find((part) => part.startsWith('max-age='));
  return {
    noStore: directives.includes('no-store'),
    noCache: directives.includes('no-cache') || header(headers, 'pragma') === 'no-cache',
    maxAgeSeconds: maxAge === undefined ? -1 : Number(maxAge.slice('max-age='.length)),
    isPublic: directives.includes('public'),
    isPrivate: directives.includes('private'),
  };
}

/** `CacheStrategy.isCacheable`: whether an answer to this request may be stored or served. */
function isCacheable(status: number, responseHeaders: HeaderList, requestHeaders: HeaderList) {
  const response = cacheControl(responseHeaders);
  switch (status) {
    case 200:
    case 203:
    case 204:
    case 300:
    case 301:
    case 308:
    case 404:
    case 405:
    case 410:
    case 414:
    case 501:
      break;
    case 302:
    case 307:
      if (
        header(responseHeaders, 'expires') === null &&
        response.maxAgeSeconds === -1 &&
        !response.isPublic &&
        !response.isPrivate
      ) {
        return false;
      }
      break;
    default:
      return false;
  }
  return !response.noStore && !cacheControl(requestHeaders).noStore;
}

function dateOf(headers: HeaderList, name: string): number | null {
  const text = header(headers, name);
  const time = text === null ? NaN : Date.parse(text);
  return Number.isNaN(time) ? null : time;
}

/** `CacheStrategy.Factory.computeFreshnessLifetime`, in ms. */
function freshnessLifetime(entry: Entry): number {
  const maxAge = cacheControl(entry.headers).maxAgeSeconds;
  if (maxAge !== -1) {
    return maxAge * 1000;
  }
  const served = dateOf(entry.headers, 'date') ?? entry.receivedAt;
  const expires = dateOf(entry.headers, 'expires');
  if (expires !== null) {
    return Math.max(expires - served, 0);
  }
  const lastModified = dateOf(entry.headers, 'last-modified');
  // As browsers do: a tenth of the document's age when served, and never with a query.
  if (lastModified !== null && new URL(entry.url).search === '') {
    return Math.max((served - lastModified) / 10, 0);
  }
  return 0;
}

/** `CacheStrategy.Factory.cacheResponseAge`, in ms. */
function age(entry: Entry, now: number): number {
  const served = dateOf(entry.headers, 'date');
  const apparent = served === null ? 0 : Math.max(0, entry.receivedAt - served);
  const ageHeader = Number(header(entry.headers, 'age') ?? '0') * 1000;
  return (
    Math.max(apparent, ageHeader) + (entry.receivedAt - entry.sentAt) + (now - entry.receivedAt)
  );
}

function replay(entry: Entry): WireResponse {
  let read = false;
  const body: WireBody = {
    read: async () => {
      if (read) {
        return { done: true };
      }
      read = true;
      return { done: false, value: entry.body.slice() };
    },
    cancel: async () => {},
  };
  return {
    status: entry.status,
    statusText: entry.statusText,
    url: entry.url,
    headers: entry.headers,
    body,
  };
}

/** A network answer whose body, once read to its end, is written to the cache. */
function writing(
  cache: HttpCache,
  key: string,
  response: WireResponse,
  sentAt: number,
): WireResponse {
  const source = response.body;
  if (source === null) {
    return response;
  }
  const chunks: Uint8Array[] = [];
  return {
    ...response,
    body: {
      async read() {
        const next = await source.read();
        if (!next.done) {
          chunks.push(new Uint8Array(next.value));
        } else {
          const body = new Uint8Array(chunks.reduce((size, chunk) => size + chunk.byteLength, 0));
          let offset = 0;
          for (const chunk of chunks) {
            body.set(chunk, offset);
            offset += chunk.byteLength;
          }
          const { status, statusText, url, headers } = response;
          cache.set(key, {
            status,
            statusText,
            url,
            headers,
            body,
            sentAt,
            receivedAt: Date.now(),
          });
        }
        return next;
      },
      // An answer not read to its end is not kept (`CacheRequestImpl.abort`).
      cancel: () => source.cancel(),
    },
  };
}

/**
 * One request through OkHttp's `CacheInterceptor`: answered from the cache while a stored
 * answer is fresh and the request allows it, else sent with the stored answer's validators,
 * a 304 then answered from the cache; a cacheable answer of a GET is stored as it is read,
 * and any request that changes the resource (POST, PUT, PATCH, DELETE, MOVE) drops the entry.
 */
export async function throughCache(
  cache: HttpCache,
  request: { url: URL; method: string; headers: HeaderList },
  network: (headers: HeaderList) => Promise<WireResponse>,
): Promise<WireResponse> {
  const key = request.url.toString();
  if (['POST', 'PUT', 'PATCH', 'DELETE', 'MOVE'].includes(request.method)) {
    cache.delete(key);
    return network(request.headers);
  }
  if (request.method !== 'GET') {
    return network(request.headers);
  }
  const stored = cache.get(key);
  let headers = request.headers;
  const asked = cacheControl(request.headers);
  const conditional =
    header(request.headers, 'if-modified-since') !== null ||
    header(request.headers, 'if-none-match') !== null;
  const usable =
    stored !== undefined &&
    isCacheable(stored.status, stored.headers, request.headers) &&
    !asked.noCache &&
    !conditional;
  if (usable) {
    if (
      !cacheControl(stored.headers).noCache &&
      age(stored, Date.now()) < freshnessLifetime(stored)
    ) {
      return replay(stored);
    }
    const etag = header(stored.headers, 'etag');
    const lastModified = header(stored.headers, 'last-modified');
    if (etag !== null) {
      headers = [...headers, ['If-None-Match', etag]];
    } else if (lastModified !== null) {
      headers = [...headers, ['If-Modified-Since', lastModified]];
    }
  }
  const sentAt = Date.now();
  const response = await network(headers);
  if (usable && response.status === 304) {
    await response.body?.cancel().catch(() => {});
    return replay(stored);
  }
  if (isCacheable(response.status, response.headers, request.headers)) {
    return writing(cache, key, response, sentAt);
  }
  return response;
}
