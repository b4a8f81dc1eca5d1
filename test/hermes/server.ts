/**
 * The service as the boot check scripts it. The VM has no network, so the HTTP model's wire
 * ends here: each request is recorded with its bytes and answered by the route the scenario
 * set for its address; an address with no route refuses the connection.
 */
import type { HeaderList, Wire, WireResponse } from '../support/native/seams';

export type ReceivedRequest = {
  method: string;
  url: string;
  headers: HeaderList;
  body: Uint8Array | null;
};

export type Answer = {
  status?: number;
  headers?: HeaderList;
  body?: string;
};

export type ScriptedServer = {
  wire: Wire;
  requests: ReceivedRequest[];
  /** Answers every request to this address (no query, no fragment) with `answer`. */
  route(address: string, answer: Answer | ((request: ReceivedRequest) => Answer)): void;
};

function utf8(text: string): Uint8Array {
  // TextEncoder is the bundle's own, installed by Expo's runtime; the server answers only
  // once the bundle has run.
  return new TextEncoder().encode(text);
}

export function createServer(): ScriptedServer {
  const routes = new Map<string, Answer | ((request: ReceivedRequest) => Answer)>();
  const requests: ReceivedRequest[] = [];
  const wire: Wire = {
    send(request) {
      const received: ReceivedRequest = {
        method: request.method,
        url: request.url.href,
        headers: request.headers,
        body: request.body === null ? null : request.body.slice(),
      };
      const address = `${request.url.origin}${request.url.pathname}`;
      const route = routes.get(address);
      requests.push(received);
      const response = (async (): Promise<WireResponse> => {
        if (route === undefined) {
          throw Object.assign(new Error('connect ECONNREFUSED'), {
            cause: { code: 'ECONNREFUSED' },
          });
        }
        const answer = typeof route === 'function' ? route(received) : route;
        const bytes = utf8(answer.body ?? '');
        let sent = false;
        return {
          status: answer.status ?? 200,
          statusText: '',
          url: request.url.href,
          headers: [...(answer.headers ?? []), ['content-length', String(bytes.byteLength)]],
          body: {
            read: async () => {
              if (sent) {
                return { done: true as const };
              }
              sent = true;
              return { done: false as const, value: bytes };
            },
            cancel: async () => {},
          },
        };
      })();
      return { response, abort: () => {} };
    },
  };
  return { wire, requests, route: (address, answer) => routes.set(address, answer) };
}
