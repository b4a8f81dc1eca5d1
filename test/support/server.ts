import http from 'node:http';
import type net from 'node:net';

/** What the loopback server received. */
export type ReceivedRequest = {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** Header names and values in the order they arrived. */
  rawHeaders: string[];
  body: Buffer;
};

export type Handler = (
  request: ReceivedRequest,
  response: http.ServerResponse,
  socket: import('node:net').Socket,
) => void;

/**
 * A real HTTP server on 127.0.0.1 that plays the service and the probe site. Each path
 * answers what the test set for it; anything else is a 404.
 */
export type TestServer = {
  /** The port it listens on (the one the system chose for 0, or the given socket's). */
  readonly port: number;
  readonly received: ReceivedRequest[];
  on(path: string, handler: Handler): void;
  reset(): void;
  close(): Promise<void>;
};

/**
 * Listens on a port the system chooses (0), or takes over a socket that already listens (the
 * one the test environment bound for the file).
 */
export async function startTestServer(where: 0 | net.Server): Promise<TestServer> {
  const handlers = new Map<string, Handler>();
  const received: ReceivedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: ReceivedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      };
      received.push(request);
      const handler = handlers.get(request.path.split('?')[0] ?? '');
      if (handler === undefined) {
        res.writeHead(404).end();
      } else {
        handler(request, res, req.socket);
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    if (where === 0) {
      server.listen(0, '127.0.0.1', resolve);
    } else {
      server.listen(where, resolve);
    }
  });
  const address = server.address();
  if (address === null || typeof address !== 'object') {
    throw new Error(`The test server listens on ${String(address)}, not a TCP port`);
  }
  return {
    port: address.port,
    received,
    on: (path, handler) => void handlers.set(path, handler),
    reset() {
      handlers.clear();
      received.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The loopback server for one test file, on the socket the test settings point at. */
export function serverForThisFile(): TestServer {
  const { testServerSocket } =
    jest.requireActual<typeof import('./test_settings')>('./test_settings');
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer(testServerSocket);
  });
  afterEach(() => server?.reset());
  afterAll(async () => {
    await server?.close();
  });
  const current = (): TestServer => {
    if (server === undefined) {
      throw new Error('The test server starts in beforeAll');
    }
    return server;
  };
  return {
    get port() {
      return current().port;
    },
    get received() {
      return current().received;
    },
    on: (path, handler) => current().on(path, handler),
    reset: () => current().reset(),
    close: () => current().close(),
  };
}
