/*
 * Sends requests through the app's HTTP client to a local server, with a model of the native side
 * of expo/fetch in between, and compares the client's answer with what both ends saw.
 * `native.requests` records what left the app and `server.received` what arrived, so a test can
 * tell a redirection followed by the client's own loop from one followed natively. Modules are
 * reset and required anew before each test, the model ahead of the client, while the server is
 * shared and tests register the paths they need. The cases cover redirections, bytes both ways,
 * bodies cut short and a refused connection.
 */
import type { AddressInfo } from 'node:net';
import http from 'node:http';
import { gzipSync } from 'node:zlib';

import type { HttpClient } from '../../src/platform/http_client';
import type { ExpoFetchControl, NativeRequestRecord } from '../support/native/expo_fetch';
import { writeCutBody } from '../support/cut_bodies';
import { serverForThisFile } from '../support/server';
import { testServerPort } from '../support/test_settings';

// Expo's global `fetch` loads expo/fetch on its first read, and the first jest.resetModules()
// reads every global: read it here, so that this does not happen before the model is in place.
void globalThis.fetch;

const server = serverForThisFile();
const origin = `http://127.0.0.1:${testServerPort}`;

let native: ExpoFetchControl;
let httpClient: HttpClient;
/**
 * Taken from the same module registry as the client. After a reset, a class imported once at the
 * top would be a different object from the one the client throws, and `toThrow` would not match
 * it.
 */
let TooManyRedirectionsError: typeof import('../../src/platform/http_client').TooManyRedirectionsError;

beforeEach(() => {
  // The order matters: the reset makes the requires below load new copies, and the model must be
  // installed before the client is required and finds expo/fetch.
  jest.resetModules();
  const { installExpoFetch } =
    require('../support/native/expo_fetch') as typeof import('../support/native/expo_fetch');
  const { newDevice } = require('../support/device') as typeof import('../support/device');
  native = installExpoFetch(newDevice());
  ({ httpClient } = require('../../src/platform/http') as typeof import('../../src/platform/http'));
  ({ TooManyRedirectionsError } =
    require('../../src/platform/http_client') as typeof import('../../src/platform/http_client'));
});

// Required here rather than imported at the top, to get the copy that belongs to the registry this
// test has used.
afterEach(() => {
  (
    require('../support/native/seams') as typeof import('../support/native/seams')
  ).removeAllModels();
});

/** Every byte value, so that any text decoding on the way would show. */
const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);

/** A large answer of bytes that are not UTF-8, sent in many pieces. */
const bigAnswer = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 151 + 7) % 256);

/**
 * The charset differs from the usual UTF-8, so a Content-Type rewritten on the way would be
 * noticed.
 */
const formType = 'application/x-www-form-urlencoded; charset=ISO-8859-1';

/** Same bytes, told by length and first difference (a deep equality of 300 kB is slow). */
function expectSameBytes(actual: Uint8Array | null | undefined, expected: Uint8Array): void {
  // A missing body leaves `length` undefined, which equals no expected length, so the -1 given for
  // it below cannot pass as a match. A body that is right but too short also yields -1, and again
  // the length tells it apart.
  const length = actual?.length;
  const firstDifference =
    actual === null || actual === undefined
      ? -1
      : actual.findIndex((byte, i) => byte !== expected[i]);
  expect({ length, firstDifference }).toEqual({ length: expected.length, firstDifference: -1 });
}

/**
 * `manual` leaves redirections to the client and `omit` keeps the system's cookies out of the
 * request. The tests expect this pair on followed requests as well as on the first.
 */
function modesOf(requests: NativeRequestRecord[]) {
  return requests.map(({ init }) => [init.redirect, init.credentials]);
}

/**
 * Headers are a list of pairs, so a name sent twice gives two values here and a missing one gives
 * an empty list. Names are compared without regard to case.
 */
function headerValues(request: NativeRequestRecord, name: string): string[] {
  return request.init.headers
    .filter(([key]) => key.toLowerCase() === name.toLowerCase())
    .map(([, value]) => value);
}

describe('redirections on the device', () => {
  // A 302 turns the POST into a GET without a body, while a 307 repeats the method and the body
  // unchanged.
  it.each([
    { status: 302, method: 'GET', body: null },
    { status: 307, method: 'POST', body: allBytes },
  ])(
    'a $status after a POST is followed by our loop, OkHttp following none',
    async ({ status, method, body }) => {
      // Cookies that the WebView left in the system store must not go out with our requests.
      native.cookies.set('127.0.0.1', new Map([['portal', 'from-web-view']]));
      // The relative Location resolves against `/portal/login`: `..` leaves `/portal/` for the
      // root, which gives `/next/page?step=2`.
      server.on('/portal/login', (_request, response) => {
        response
          .writeHead(status, { Location: '../next/page?step=2', 'Set-Cookie': 'session=1; Path=/' })
          .end('moved');
      });
      server.on('/next/page', (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(bigAnswer);
      });

      const answer = await httpClient.send({
        method: 'POST',
        url: `${origin}/portal/login`,
        headers: { 'Content-Type': formType },
        body: allBytes,
      });

      expect(native.requests.map(({ url, init }) => [init.method, url])).toEqual([
        ['POST', `${origin}/portal/login`],
        [method, `${origin}/next/page?step=2`],
      ]);
      expect(modesOf(native.requests)).toEqual([
        ['manual', 'omit'],
        ['manual', 'omit'],
      ]);
      const [first, second] = native.requests;
      expect(first?.body).toEqual(allBytes);
      expect(second?.body).toEqual(body);
      // The Content-Type goes together with the body: dropped for the GET, repeated for the second
      // POST.
      expect(second && headerValues(second, 'content-type')).toEqual(
        body === null ? [] : [formType],
      );

      expect(server.received.map((request) => [request.method, request.path])).toEqual([
        ['POST', '/portal/login'],
        [method, '/next/page?step=2'],
      ]);
      expect(server.received[1]?.body).toEqual(Buffer.from(body ?? []));
      // Neither the stored `portal` cookie nor the `session` cookie set by the first answer goes
      // out with either request.
      expect(server.received.map((request) => request.headers.cookie)).toEqual([
        undefined,
        undefined,
      ]);
      // The store is not written to either: `session=1` has not been added to it.
      expect(native.cookies.get('127.0.0.1')).toEqual(new Map([['portal', 'from-web-view']]));

      expect(answer.status).toBe(200);
      expectSameBytes(answer.body, bigAnswer);
    },
  );

  it('gives up after five redirections, each one a native request of its own', async () => {
    server.on('/loop', (request, response) => {
      // The first request has no `hop` and counts as 0, so it is sent to hop 1, that one to hop 2,
      // and so on. The chain has no end of its own; only the client's limit stops it.
      const hop = Number(new URL(request.path, origin).searchParams.get('hop') ?? '0');
      response.writeHead(302, { Location: `/loop?hop=${hop + 1}` }).end();
    });

    await expect(httpClient.send({ method: 'GET', url: `${origin}/loop` })).rejects.toThrow(
      TooManyRedirectionsError,
    );

    // Five redirections make six requests: the first one and hops 1 to 5. The answer to hop 5
    // points to hop 6, which is never requested.
    expect(native.requests.map(({ url }) => url)).toEqual([
      `${origin}/loop`,
      ...[1, 2, 3, 4, 5].map((hop) => `${origin}/loop?hop=${hop}`),
    ]);
    expect(modesOf(native.requests)).toEqual(Array(6).fill(['manual', 'omit']));
    expect(server.received).toHaveLength(6);
  });
});

describe('bytes both ways', () => {
  it.each([
    {
      shape: 'in many pieces without a length',
      answer: bigAnswer,
      write: (response: http.ServerResponse) => {
        response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        // Thirty pieces of 10,000 bytes make up the 300,000 of the answer. The next piece waits
        // for the previous write and one more turn of the event loop, so that the body is not
        // handed over in one go.
        const pieces = Array.from({ length: 30 }, (_, i) =>
          bigAnswer.subarray(i * 10_000, (i + 1) * 10_000),
        );
        const next = () => {
          const piece = pieces.shift();
          if (piece === undefined) {
            response.end();
          } else {
            response.write(piece, () => setImmediate(next));
          }
        };
        next();
      },
    },
    {
      shape: 'in one piece with its length',
      answer: allBytes,
      write: (response: http.ServerResponse) => {
        response
          .writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '256' })
          .end(allBytes);
      },
    },
    {
      shape: 'empty',
      answer: new Uint8Array(0),
      // An empty answer must still come back as a `Uint8Array`, of length 0, and not as null.
      write: (response: http.ServerResponse) => {
        response.writeHead(200, { 'Content-Length': '0' }).end();
      },
    },
  ])(
    'a POST goes out as sent with our Content-Type, and an answer $shape comes back whole',
    async ({ answer, write }) => {
      server.on('/upload', (_request, response) => write(response));

      const response = await httpClient.send({
        method: 'POST',
        url: `${origin}/upload`,
        headers: { 'Content-Type': formType },
        body: allBytes,
      });

      expect(native.requests).toHaveLength(1);
      const [sent] = native.requests;
      expect(sent?.body).toEqual(allBytes);
      expect(sent && headerValues(sent, 'content-type')).toEqual([formType]);
      expect(modesOf(native.requests)).toEqual([['manual', 'omit']]);

      const [received] = server.received;
      expect(received?.body).toEqual(Buffer.from(allBytes));
      // `rawHeaders` alternates names and values, so the even positions are the names. Node drops
      // a repeated Content-Type from `headers`, which makes this the place where a second one
      // would show.
      const names = received?.rawHeaders.filter((_, i) => i % 2 === 0);
      expect(names?.filter((name) => name.toLowerCase() === 'content-type')).toHaveLength(1);
      expect(received?.headers['content-type']).toBe(formType);

      expect(response.status).toBe(200);
      expect(response.body).toBeInstanceOf(Uint8Array);
      expectSameBytes(response.body, answer);
    },
  );
});

describe('a body cut short', () => {
  const text = '{"redirect":"https://portal.example/home"}';

  it.each([
    // Http1ExchangeCodec's ChunkedSource; at a chunk boundary as here, OkHttp's exception is
    // an EOFException instead, which the app never sees either.
    ['chunked without its last chunk', 'java.net.ProtocolException: unexpected end of stream'],
    // GzipSource.consumeTrailer, by okio's `require`.
    ['gzip without its trailer', 'java.io.EOFException'],
  ] as const)(
    'as %s: OkHttp raises %s, and expo/fetch hands over what arrived as if whole',
    async (cut, failure) => {
      // Written straight to the socket, since a normal response would end the body properly.
      server.on('/cut', (_request, _response, socket) => writeCutBody(socket, cut, text));

      const response = await httpClient.send({ method: 'GET', url: `${origin}/cut` });

      // The library's fault (expo/expo#50213): nothing tells the app the body is not whole.
      expect(response.status).toBe(200);
      // The text itself is complete; only the marker of its end is missing, so the bytes give no
      // hint of the cut.
      expect(Buffer.from(response.body).toString('utf8')).toBe(text);
      // With no length among the headers, a caller has nothing to measure the body against.
      expect(response.headers.get('content-length')).toBeNull();
      expect(native.bodyFailures).toEqual([{ url: `${origin}/cut`, failure }]);
    },
  );

  it('a whole gzip body is uncompressed, with neither its coding nor its length left', async () => {
    server.on('/whole', (_request, response) => {
      const compressed = gzipSync(text);
      response
        .writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': compressed.length })
        .end(compressed);
    });

    const response = await httpClient.send({ method: 'GET', url: `${origin}/whole` });

    expect(Buffer.from(response.body).toString('utf8')).toBe(text);
    // The length sent by the server counted compressed bytes, so it would not fit the uncompressed
    // body handed over.
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(response.headers.get('content-length')).toBeNull();
    expect(native.bodyFailures).toEqual([]);
  });
});

it('a refused connection rejects the send', async () => {
  // A port that was free a moment ago and has nobody listening now.
  const closed = http.createServer();
  // Port 0 lets the system pick a free port. The close below is awaited too, so that nothing
  // listens there by the time of the send.
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as AddressInfo;
  await new Promise<void>((resolve) => closed.close(() => resolve()));

  await expect(
    httpClient.send({ method: 'GET', url: `http://127.0.0.1:${port}/probe` }),
  ).rejects.toThrow(`Failed to connect to /127.0.0.1:${port}`);
  // One entry only: the failed connection is not tried again with a second native request.
  expect(modesOf(native.requests)).toEqual([['manual', 'omit']]);
});
