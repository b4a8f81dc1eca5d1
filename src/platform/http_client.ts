/**
 * One HTTP exchange: redirections are followed here, not by the underlying fetch, so that
 * the limit and the rules are the same on the device and in tests. No time limit is set.
 */

export type HttpMethod = 'GET' | 'POST';

export type HttpRequest = {
  method: HttpMethod;
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array<ArrayBuffer>;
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
  },
) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

export const maxRedirections = 5;

const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export class TooManyRedirectionsError extends Error {
  constructor(url: string) {
    super(`More than ${maxRedirections} redirections, last to ${url}`);
    this.name = 'TooManyRedirectionsError';
  }
}

export function createHttpClient(fetchImpl: FetchLike): HttpClient {
  return {
    async send(request) {
      let { method, url, body } = request;
      const headers = { ...request.headers };
      for (let redirections = 0; ; redirections += 1) {
        const response = await fetchImpl(url, {
          method,
          headers,
          body,
          redirect: 'manual',
          // The app adds no cookie of its own to any request.
          credentials: 'omit',
        });
        const received = new Uint8Array(await response.arrayBuffer());
        const location = response.headers.get('location');
        if (!redirectStatuses.has(response.status) || location === null) {
          return { status: response.status, headers: response.headers, body: received };
        }
        if (redirections === maxRedirections) {
          throw new TooManyRedirectionsError(url);
        }
        url = new URL(location, url).toString();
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
    },
  };
}
