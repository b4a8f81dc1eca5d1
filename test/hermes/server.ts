/**
 * The service as the boot check scripts it. The VM has no network, so the HTTP model's wire
 * ends here: each request is recorded with its bytes and answered by the route the scenario
 * set for its address; an address with no route refuses the connection.
 */
import type { HeaderList, Wire, WireResponse } from '../support/native/seams';
import type { Service } from '../road/road';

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
  route(address: string, answer: Answer | Promise<Answer>): void;
  /** The same service as the road's situations script it. */
  service(): Service;
};

function utf8(text: string): Uint8Array {
  // TextEncoder is the bundle's own, installed by Expo's runtime; the server answers only
  // once the bundle has run.
  return new TextEncoder().encode(text);
}

// Routes are set before the bundle has installed `URL`: addresses compare as written.
const withoutQuery = (address: string) => address.split(/[?#]/)[0] ?? address;

export function createServer(): ScriptedServer {
  const routes = new Map<string, Answer | Promise<Answer>>();
  const requests: ReceivedRequest[] = [];
  const wire: Wire = {
    send(request) {
      const received: ReceivedRequest = {
        method: request.method,
        url: request.url.href,
        headers: request.headers,
        body: request.body === null ? null : request.body.slice(),
      };
      const route = routes.get(withoutQuery(request.url.href));
      requests.push(received);
      const response = (async (): Promise<WireResponse> => {
        if (route === undefined) {
          throw Object.assign(new Error('connect ECONNREFUSED'), {
            cause: { code: 'ECONNREFUSED' },
          });
        }
        const answer = await route;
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
  const route = (address: string, answer: Answer | Promise<Answer>) => {
    routes.set(withoutQuery(address), answer);
  };
  const held = new Map<string, (answer: Answer) => void>();
  return {
    wire,
    requests,
    route,
    service: () => ({
      route,
      hold(address) {
        const known = held.get(address);
        if (known !== undefined) {
          return { answer: known };
        }
        let release: (answer: Answer) => void = () => {};
        const waiting = new Promise<Answer>((resolve) => {
          release = resolve;
        });
        held.set(address, release);
        route(address, waiting);
        return { answer: release };
      },
      requests(address) {
        return requests
          .filter((request) => withoutQuery(request.url) === withoutQuery(address))
          .map((request) => ({
            method: request.method,
            url: request.url,
            headers: request.headers,
            body: request.body ?? new Uint8Array(),
          }));
      },
    }),
  };
}
