/**
 * One HTTP exchange: redirections are followed here, not by the underlying fetch, so that
 * the limit and the rules are the same on the device and in tests. A request may say which
 * redirections it follows, how long the whole exchange may take and a signal that cancels it;
 * by default it follows any and has no time limit (the device's HTTP client has none either).
 * A cancelled exchange, or one past its limit, is aborted underneath, which closes its
 * connection.
 */

/**
 * Every request forbids caches to store or serve its answer. `expo/fetch` runs on React
 * Native's shared OkHttp client, which keeps a disk cache across starts and offers JavaScript
 * no way around it but this header: without it a cacheable answer of the probe site would
 * answer the next start's probe with no word to the network.
 */
const noStore = { 'Cache-Control': 'no-store' } as const;

export type HttpMethod = 'GET' | 'POST';

/** Whether a redirection from one address to another is followed. */
export type RedirectPolicy = (from: URL, to: URL) => boolean;

export type HttpRequest = {
  method: HttpMethod;
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array<ArrayBuffer>;
  redirects?: RedirectPolicy;
  /** For the whole exchange, redirections included. */
  timeLimitMs?: number;
  /** Cancels the exchange when aborted; it then fails with `RequestCanceledError`. */
  signal?: AbortSignal;
};

export type HttpResponse = {
  status: number;
  headers: { get(name: string): string | null };
  /** The whole body, as received. */
  body: Uint8Array<ArrayBuffer>;
};

export type HttpClient = {
  send(request: HttpRequest): Promise<HttpResponse>;
};

/** The part of a WHATWG fetch that we use. */
export type FetchLike = (
  url: string,
  init: {
    method: HttpMethod;
    headers: Record<string, string>;
    body?: Uint8Array<ArrayBuffer>;
    redirect: 'manual';
    credentials: 'omit';
    signal?: AbortSignal;
  },
) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

export const maxRedirections = 5;

const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Redirections that stay on the origin of `base`: same scheme, host and port. */
export function sameOriginAs(base: string): RedirectPolicy {
  const origin = new URL(base).origin;
  return (_from, to) => to.origin === origin;
}

/**
 * Whether the body is shorter than the Content-Length the answer declared. `expo/fetch` on
 * Android completes a body whose read failed with the bytes that had arrived, so a cut-off
 * answer looks whole otherwise. A compressed body says nothing by its length: OkHttp drops
 * the header when it uncompresses, a browser keeps the compressed length.
 */
export function isCutShort(response: HttpResponse): boolean {
  const declared = response.headers.get('content-length');
  if (declared === null || response.headers.get('content-encoding') !== null) {
    return false;
  }
  const length = Number(declared.trim());
  return Number.isSafeInteger(length) && response.body.byteLength < length;
}

export class RedirectRefusedError extends Error {
  constructor(to: string) {
    super(`A redirection to ${to} is not followed`);
    this.name = 'RedirectRefusedError';
  }
}

export class TimeLimitError extends Error {
  constructor(url: string, limitMs: number) {
    super(`No whole answer from ${url} within ${limitMs} ms`);
    this.name = 'TimeLimitError';
  }
}

export class RequestCanceledError extends Error {
  constructor(url: string) {
    super(`The request to ${url} was cancelled`);
    this.name = 'RequestCanceledError';
  }
}

export class TooManyRedirectionsError extends Error {
  constructor(url: string) {
    super(`More than ${maxRedirections} redirections, last to ${url}`);
    this.name = 'TooManyRedirectionsError';
  }
}

export function createHttpClient(fetchImpl: FetchLike): HttpClient {
  const exchange = async (request: HttpRequest, signal: AbortSignal | undefined) => {
    let { method, url, body } = request;
    const headers: Record<string, string> = { ...request.headers, ...noStore };
    for (let redirections = 0; ; redirections += 1) {
      const response = await fetchImpl(url, {
        method,
        headers,
        body,
        redirect: 'manual',
        // The app adds no cookie of its own to any request.
        credentials: 'omit',
        ...(signal === undefined ? {} : { signal }),
      });
      const received = new Uint8Array(await response.arrayBuffer());
      const location = response.headers.get('location');
      if (!redirectStatuses.has(response.status) || location === null) {
        return { status: response.status, headers: response.headers, body: received };
      }
      if (redirections === maxRedirections) {
        throw new TooManyRedirectionsError(url);
      }
      const next = new URL(location, url);
      if (request.redirects !== undefined && !request.redirects(new URL(url), next)) {
        throw new RedirectRefusedError(next.toString());
      }
      url = next.toString();
      // As browsers do: 303 always, and 301/302 after a POST, continue as a GET without body.
      const keepsMethod = response.status === 307 || response.status === 308;
      if (response.status === 303 || (method === 'POST' && !keepsMethod)) {
        method = 'GET';
        body = undefined;
        for (const name of Object.keys(headers)) {
          if (name.toLowerCase() === 'content-type') {
            delete headers[name];
          }
        }
      }
    }
  };

  return {
    async send(request) {
      const { timeLimitMs, signal } = request;
      if (timeLimitMs === undefined && signal === undefined) {
        return exchange(request, undefined);
      }
      // One abort underneath for both ways to stop: the fetch closes the request's connection.
      const abort = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let onCanceled: (() => void) | undefined;
      const stopped = new Promise<never>((_resolve, reject) => {
        const stop = (error: Error) => {
          abort.abort();
          reject(error);
        };
        if (timeLimitMs !== undefined) {
          timer = setTimeout(() => stop(new TimeLimitError(request.url, timeLimitMs)), timeLimitMs);
        }
        if (signal !== undefined) {
          onCanceled = () => stop(new RequestCanceledError(request.url));
          if (signal.aborted) {
            onCanceled();
          } else {
            signal.addEventListener('abort', onCanceled);
          }
        }
      });
      try {
        return await Promise.race([exchange(request, abort.signal), stopped]);
      } finally {
        clearTimeout(timer);
        if (onCanceled !== undefined) {
          signal?.removeEventListener('abort', onCanceled);
        }
      }
    },
  };
}
