import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import {
  credentialDigest,
  credentialText,
  dateStamp,
  encodeCredentials,
  loginBodyBytes,
  osText,
} from '../../src/login/login_packet';
import { keptAttempts, startDevPortal } from '../../tools/dev-portal/server';
import type { DevPortal } from '../../tools/dev-portal/server';
import { decodeLoginRequest, RejectReasons } from '../../tools/dev-portal/verifier';

// The service's date in these tests: noon, local time, 5 March 2024.
const today = new Date(2024, 2, 5, 12, 0, 0);
const prefix = 'T3st';

// Packets made here with Node's own Base64 and MD5, as a second client of the service would.
function reversedBase64(bytes: Buffer): string {
  return [...bytes.toString('base64')].reverse().join('');
}

function md5Hex(text: string): string {
  return createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex');
}

/** A JSON object with the members written in the order given, repeats and all. */
function rawObject(members: [string, unknown][]): string {
  return `{${members.map(([name, value]) => `${JSON.stringify(name)}:${JSON.stringify(value)}`).join(',')}}`;
}

type PacketParts = { c: unknown; h: unknown; token: unknown; os: unknown };

function parts(credentials: string, digestPrefix = prefix): PacketParts {
  return {
    c: reversedBase64(Buffer.from(credentials, 'utf8')),
    h: md5Hex(digestPrefix + credentials),
    token: 'push-token-1',
    os: 'android|14',
  };
}

function packet(credentials: string, change: Partial<PacketParts> = {}): string {
  const { c, h, token, os: osValue } = { ...parts(credentials), ...change };
  return rawObject([
    ['c', c],
    ['h', h],
    ['token', token],
    ['os', osValue],
  ]);
}

describe('reference verifier', () => {
  it.each([
    // the credential text is then the two separators and the date
    ['', ''],
    ['jürgen', 'pässwörd'],
    ['日本', '🔑'],
    // the date is the text after the last "|", whatever the fields hold
    ['pipe', 'a|b|c'],
    ['a|b', ''],
  ])('unpacks username %j with password %j', (username, password) => {
    const credentials = `${username}|${password}|20240305`;
    expect(decodeLoginRequest(packet(credentials), prefix, today)).toEqual({
      ok: true,
      credentialText: credentials,
      date: '20240305',
      token: 'push-token-1',
      os: 'android|14',
    });
    // the same body as the bytes that arrive
    expect(decodeLoginRequest(Buffer.from(packet(credentials), 'utf8'), prefix, today)).toEqual(
      expect.objectContaining({ ok: true, credentialText: credentials }),
    );
  });

  it('takes a null token', () => {
    expect(decodeLoginRequest(packet('a|b|20240305', { token: null }), prefix, today)).toEqual(
      expect.objectContaining({ ok: true, token: null }),
    );
  });

  const good = parts('demo|demo-pass|20240305');
  const R = RejectReasons;
  it.each<[string, string | Uint8Array, string]>([
    [
      'a wrong digest',
      packet('demo|demo-pass|20240305', { h: md5Hex('T3stdemo|other|20240305') }),
      R.digestMismatch,
    ],
    [
      'a digest with another prefix',
      packet('demo|demo-pass|20240305', { h: parts('demo|demo-pass|20240305', 'Dev1').h }),
      R.digestMismatch,
    ],
    [
      'the digest in upper case',
      packet('demo|demo-pass|20240305', { h: String(good.h).toUpperCase() }),
      R.digestMismatch,
    ],
    [
      'the digest without the prefix',
      packet('demo|demo-pass|20240305', { h: md5Hex('demo|demo-pass|20240305') }),
      R.digestMismatch,
    ],
    [
      'members out of order',
      rawObject([
        ['h', good.h],
        ['c', good.c],
        ['token', good.token],
        ['os', good.os],
      ]),
      R.wrongMembers,
    ],
    [
      'a missing member',
      rawObject([
        ['c', good.c],
        ['h', good.h],
        ['os', good.os],
      ]),
      R.wrongMembers,
    ],
    [
      'an extra member',
      rawObject([
        ['c', good.c],
        ['h', good.h],
        ['token', good.token],
        ['os', good.os],
        ['x', 1],
      ]),
      R.wrongMembers,
    ],
    // JSON.parse keeps the last of a repeated member and would hide this
    [
      'a repeated member',
      rawObject([
        ['c', good.c],
        ['h', good.h],
        ['token', good.token],
        ['os', good.os],
        ['c', good.c],
      ]),
      R.wrongMembers,
    ],
    [
      '"c" not reversed',
      packet('demo|demo-pass|20240305', {
        c: Buffer.from('demo|demo-pass|20240305').toString('base64'),
      }),
      R.cNotBase64,
    ],
    ['"c" with a character outside Base64', packet('x', { c: `*${String(good.c)}` }), R.cNotBase64],
    ['"c" in the URL-safe alphabet', packet('x', { c: '_-__' }), R.cNotBase64],
    ['"c" without its padding', packet('x', { c: String(good.c).replace(/=/g, '') }), R.cNotBase64],
    [
      '"c" with a line break',
      packet('x', { c: `${String(good.c).slice(0, 8)}\n${String(good.c).slice(8)}` }),
      R.cNotBase64,
    ],
    // "QR==" decodes like "QQ==" in a lenient decoder
    ['"c" with stray bits in the last character', packet('x', { c: '==RQ' }), R.cNotBase64],
    [
      '"c" that is not UTF-8',
      packet('x', { c: reversedBase64(Buffer.from([0x61, 0xff, 0x7c])) }),
      R.credentialsNotUtf8,
    ],
    ['"c" not a string', packet('x', { c: 12 }), R.cNotString],
    ['"h" null', packet('x', { h: null }), R.hNotString],
    ['"token" a number', packet('x', { token: 7 }), R.tokenNotStringOrNull],
    ['"os" of another system', packet('x', { os: 'ios|17' }), R.osNotAndroid],
    ['"os" without the separator', packet('x', { os: 'android14' }), R.osNotAndroid],
    ['a body that is not JSON', '{"c":', R.notJson],
    ['a JSON array', '[1,2]', R.notObject],
    ['a JSON null', 'null', R.notObject],
    ['body bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), R.bodyNotUtf8],
    ['credentials without a date part', packet('demo|20240305'), R.noDateStamp],
  ])('turns down %s', (_case, body, reason) => {
    expect(decodeLoginRequest(body, prefix, today)).toEqual({ ok: false, reason });
  });

  // The app writes the compact JSON of the four members; the same members written any other
  // way come from some other client.
  const compact = packet('demo|demo-pass|20240305');
  it.each([
    ['a space after "{"', compact.replace('{', '{ ')],
    ['a space after a ":"', compact.replace('"h":', '"h": ')],
    ['a line break between members', compact.replace(',"os"', ',\n"os"')],
    ['a tab before "}"', compact.replace(/}$/, '\t}')],
    ['a trailing line break', `${compact}\n`],
    ['a leading space', ` ${compact}`],
    // "c" of these credentials holds a "/"
    ['"\\/" for "/"', packet('u|?|20240305').replace('/', '\\/')],
    ['a name written with \\u escapes', compact.replace('"os"', '"\\u006fs"')],
    ['a letter of a value written as \\u0061', compact.replace('"android|', '"\\u0061ndroid|')],
    // compact JSON writes non-ASCII as it is
    ['"ü" written as \\u00fc', packet('u|p|20240305', { os: 'android|ü' }).replace('ü', '\\u00fc')],
    // and control characters in lower-case hex
    [
      'a control character in upper-case hex',
      packet('u|p|20240305', { token: '\u001f' }).replace('\\u001f', '\\u001F'),
    ],
  ])('turns down the four members with %s', (_case, body) => {
    // the same members written compactly pass: only the form is at fault
    expect(decodeLoginRequest(JSON.stringify(JSON.parse(body)), prefix, today)).toEqual(
      expect.objectContaining({ ok: true }),
    );
    expect(decodeLoginRequest(body, prefix, today)).toEqual({ ok: false, reason: R.notCompact });
    expect(decodeLoginRequest(Buffer.from(body, 'utf8'), prefix, today)).toEqual({
      ok: false,
      reason: R.notCompact,
    });
  });

  it('takes non-ASCII and escaped control characters written as compact JSON writes them', () => {
    const body = packet('u|p|20240305', { token: 'tök\u0001"\\', os: 'android|14 ü' });
    expect(decodeLoginRequest(Buffer.from(body, 'utf8'), prefix, today)).toEqual(
      expect.objectContaining({ ok: true, token: 'tök\u0001"\\', os: 'android|14 ü' }),
    );
  });

  it.each([
    // the device's local date may be a day either side of the service's
    ['20240304', today, true],
    ['20240306', today, true],
    ['20240303', today, false],
    ['20240307', today, false],
    ['20230305', today, false],
    ['20240229', new Date(2024, 2, 1, 0, 5), true],
    ['20231231', new Date(2024, 0, 1, 23, 55), true],
    ['20240102', new Date(2023, 11, 31, 23, 55), false],
  ])('dates %s on %s: accepted %s', (stamp, serviceDate, accepted) => {
    const result = decodeLoginRequest(packet(`u|p|${stamp}`), prefix, serviceDate);
    expect(result).toEqual(
      accepted
        ? expect.objectContaining({ ok: true, date: stamp })
        : { ok: false, reason: R.dateOutOfRange },
    );
  });

  it.each([
    ['20240230'], // no 30 February
    ['20230229'], // not a leap year
    ['20241301'],
    ['20240300'],
    ['2024035'],
    ['202403051'],
    ['2024-3-5'],
    ['２０２４０３０５'], // full-width digits
    [''],
  ])('turns down the date stamp %j', (stamp) => {
    expect(decodeLoginRequest(packet(`u|p|${stamp}`), prefix, today)).toEqual({
      ok: false,
      reason: R.badDateStamp,
    });
  });
});

describe('reference verifier and the app encoder', () => {
  it.each([
    ['', ''],
    ['jürgen', 'pässwörd-日本-🔑'],
    ['a|b', 'c|d|'],
  ])('round trip of username %j with password %j', (username, password) => {
    const stamp = dateStamp(today);
    const credentials = credentialText(username, password, stamp);
    const body = loginBodyBytes({
      c: encodeCredentials(credentials),
      h: credentialDigest(prefix, credentials),
      token: null,
      os: osText('14'),
    });
    expect(decodeLoginRequest(body, prefix, today)).toEqual({
      ok: true,
      credentialText: `${username}|${password}|20240305`,
      date: '20240305',
      token: null,
      os: 'android|14',
    });
  });
});

type Answer = { status: number; headers: http.IncomingHttpHeaders; text: string };

/** A URL, or a port and a raw path that no URL parser has tidied. */
type Target = string | { port: number; path: string };

function fetchText(
  target: Target,
  options: {
    method?: string;
    headers?: http.OutgoingHttpHeaders;
    body?: string | Buffer;
    /** false sends no Host header at all. */
    setHost?: boolean;
  } = {},
): Promise<Answer> {
  const where = typeof target === 'string' ? new URL(target) : target;
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: where.port,
        path:
          typeof target === 'string'
            ? `${(where as URL).pathname}${(where as URL).search}`
            : target.path,
        method: options.method ?? 'GET',
        headers: options.headers,
        setHost: options.setHost,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

function postLogin(portal: DevPortal, body: string, headers: http.OutgoingHttpHeaders = {}) {
  return fetchText(`${portal.baseUrl}almi`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8', ...headers },
    body: Buffer.from(body, 'utf8'),
  });
}

type EventStream = {
  response: http.IncomingMessage;
  /** The next message's data, parsed. */
  next(): Promise<unknown>;
  close(): void;
};

function openEvents(url: string): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent: false }, (response) => {
      const messages: unknown[] = [];
      const waiting: ((value: unknown) => void)[] = [];
      let buffered = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffered += chunk;
        let end: number;
        while ((end = buffered.indexOf('\n\n')) >= 0) {
          const event = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          const dataLines = event.split('\n').filter((line) => line.startsWith('data:'));
          if (dataLines.length === 0) {
            continue; // a comment line
          }
          // One data line a message; anything else fails the comparison in the test.
          const message: unknown =
            dataLines.length === 1
              ? JSON.parse((dataLines[0] ?? '').slice('data: '.length))
              : { dataLines };
          const waiter = waiting.shift();
          if (waiter === undefined) {
            messages.push(message);
          } else {
            waiter(message);
          }
        }
      });
      resolve({
        response,
        next: () =>
          messages.length > 0
            ? Promise.resolve(messages.shift())
            : new Promise((resolveMessage) => waiting.push(resolveMessage)),
        close: () => request.destroy(),
      });
    });
    request.on('error', reject);
  });
}

describe('development portal over HTTP', () => {
  let portal: DevPortal;
  const lines: string[] = [];

  beforeAll(async () => {
    portal = await startDevPortal({
      port: 0,
      digestPrefix: prefix,
      slowPageDelayMs: 300,
      log: (line) => lines.push(line),
      now: () => today,
    });
  });
  afterAll(() => portal.close());
  beforeEach(() => {
    lines.length = 0;
  });

  it('listens on 127.0.0.1 under the base path', () => {
    expect(portal.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/portal\/$/);
    expect(portal.url).toBe(portal.baseUrl.replace(/portal\/$/, ''));
  });

  // These accounts are in the fixture file.
  it.each([
    ['demo', 'demo-pass'],
    ['pipe', 'a|b|c'],
    ['jürgen', 'pässwörd-日本-🔑'],
  ])('signs in %j and answers the home page address', async (username, password) => {
    const answer = await postLogin(portal, packet(`${username}|${password}|20240305`));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(answer.text)).toEqual({ redirect: `${portal.baseUrl}home` });
    expect(lines).toEqual([
      `login user=${JSON.stringify(username)} date=20240305 os="android|14" accepted`,
    ]);
  });

  // An emulator reaches the portal as 10.0.2.2 and must be sent back there; the address is
  // taken from the portal's own list, never from what the client wrote.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['localhost', 'localhost'],
    ['10.0.2.2', '10.0.2.2'],
    ['LocalHost', 'localhost'],
  ])('sends a client that called it %s back to %s', async (name, expected) => {
    const answer = await postLogin(portal, packet('demo|demo-pass|20240305'), {
      Host: `${name}:${portal.port}`,
    });
    expect(JSON.parse(answer.text)).toEqual({
      redirect: `http://${expected}:${portal.port}/portal/home`,
    });
  });

  // A page of some other site whose name was made to point at 127.0.0.1 sends its own name.
  describe('with a Host that is not one of its names', () => {
    const login = packet('demo|demo-pass|20240305');
    const hosts: [string, (port: number) => string | undefined][] = [
      ['another site', (port) => `rebound.example:${port}`],
      ['a name ending in one of its own', (port) => `localhost.rebound.example:${port}`],
      ['another port', (port) => `127.0.0.1:${port + 1}`],
      ['no port', () => '10.0.2.2'],
      ['user info', (port) => `demo@127.0.0.1:${port}`],
      ['no Host at all', () => undefined],
    ];
    it.each<[string, string, string | undefined]>([
      ['GET', '/', undefined],
      ['GET', '/probe', undefined],
      ['HEAD', '/probe', undefined],
      ['GET', '/portal', undefined],
      ['GET', '/portal/', undefined],
      ['GET', '/portal/home', undefined],
      ['GET', '/portal/evm', undefined],
      ['GET', '/portal/lmi', undefined],
      ['GET', '/portal/new-windows', undefined],
      ['GET', '/portal/slow', undefined],
      ['GET', '/portal/dev', undefined],
      ['GET', '/portal/dev/attempts', undefined],
      ['GET', '/portal/dev/events', undefined],
      ['GET', '/portal/nothing-here', undefined],
      ['GET', '/portal/almi', undefined],
      ['POST', '/portal/almi', login],
      ['POST', '/portal/dev/push', '{"title":"rebound"}'],
    ])('answers %s %s with 400', async (method, route, body) => {
      const before = portal.attempts.length;
      for (const [, hostFor] of hosts) {
        const host = hostFor(portal.port);
        const answer = await fetchText(
          { port: portal.port, path: route },
          {
            method,
            headers: {
              ...(host === undefined ? {} : { Host: host }),
              ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
            },
            setHost: host !== undefined,
            body,
          },
        );
        expect([host, answer.status]).toEqual([host, 400]);
      }
      expect(portal.attempts.length).toBe(before);
      // Node itself turns down a request without Host before the portal sees it
      expect(lines).toEqual(
        hosts
          .map(([, hostFor]) => hostFor(portal.port))
          .filter((host) => host !== undefined)
          .map((host) => `refused Host ${JSON.stringify(host)}: ${method} ${route} answered 400`),
      );
    });

    it('answers 400 to a second Host header, even after one of its own', async () => {
      const own = `127.0.0.1:${portal.port}`;
      const statusLine = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(portal.port, '127.0.0.1', () => {
          socket.end(
            `GET /portal/home HTTP/1.1\r\nHost: ${own}\r\nHost: rebound.example\r\nConnection: close\r\n\r\n`,
          );
        });
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => (text += chunk));
        socket.on('end', () => resolve(text.split('\r\n')[0] ?? ''));
        socket.on('error', reject);
      });
      expect(statusLine).toBe('HTTP/1.1 400 Bad Request');
      expect(lines).toEqual([
        `refused Host "${own}", "rebound.example": GET /portal/home answered 400`,
      ]);
    });

    it('answers 400 to an absolute address in the request line, whatever the Host', async () => {
      const before = portal.attempts.length;
      const answer = await fetchText(
        { port: portal.port, path: 'http://rebound.example/portal/almi' },
        { method: 'POST', body: login },
      );
      expect(answer.status).toBe(400);
      expect(portal.attempts.length).toBe(before);
    });
  });

  it.each([
    // a valid digest over a wrong password: the service names the account it tried
    [
      'demo|wrong-pass|20240305',
      401,
      'login user="demo" date=20240305 os="android|14" rejected: wrong password',
    ],
    // a prefix of the password is not the password
    [
      'pipe|a|b|20240305',
      401,
      'login user="pipe" date=20240305 os="android|14" rejected: wrong password',
    ],
    // whatever was typed as the username stays out of the log
    [
      'nobody|secret-1|20240305',
      401,
      'login user=unknown date=20240305 os="android|14" rejected: unknown user',
    ],
  ])('turns down %j', async (credentials, status, line) => {
    const answer = await postLogin(portal, packet(credentials));
    expect(answer.status).toBe(status);
    expect(lines).toEqual([line]);
    expect(portal.attempts.at(-1)).toEqual(expect.objectContaining({ accepted: false }));
  });

  it('answers 401 to a digest with the wrong prefix and 400 to a malformed body', async () => {
    const wrongPrefix = packet('demo|demo-pass|20240305', {
      h: parts('demo|demo-pass|20240305', 'Dev1').h,
    });
    expect((await postLogin(portal, wrongPrefix)).status).toBe(401);
    expect((await postLogin(portal, '{"c":"x"}')).status).toBe(400);
    expect(lines).toEqual([
      `login user=unknown date=- os=- rejected: ${RejectReasons.digestMismatch}`,
      `login user=unknown date=- os=- rejected: ${RejectReasons.wrongMembers}`,
    ]);
  });

  it('keeps passwords and tokens out of the log and the attempt list', async () => {
    await postLogin(portal, packet('demo|demo-pass|20240305', { token: 'tok-secret' }));
    await postLogin(portal, packet('demo|pw-secret|20240305', { token: 'tok-secret' }));
    const attempts = await fetchText(`${portal.baseUrl}dev/attempts`);
    const devPage = await fetchText(`${portal.baseUrl}dev`);
    for (const text of [lines.join('\n'), attempts.text, devPage.text]) {
      expect(text).toContain('demo');
      expect(text).not.toMatch(/demo-pass|pw-secret|tok-secret/);
    }
  });

  it(`keeps the latest ${keptAttempts} login attempts only`, async () => {
    const own = await startDevPortal({
      port: 0,
      digestPrefix: prefix,
      log: () => undefined,
      now: () => today,
    });
    try {
      // The oldest five signed in; every later one was turned down.
      for (let attempt = 0; attempt < keptAttempts + 5; attempt += 1) {
        const password = attempt < 5 ? 'demo-pass' : `wrong-${attempt}`;
        await postLogin(own, packet(`demo|${password}|20240305`));
      }
      const served = JSON.parse((await fetchText(`${own.baseUrl}dev/attempts`)).text) as {
        accepted: boolean;
      }[];
      expect(served).toHaveLength(keptAttempts);
      expect(served.filter((attempt) => attempt.accepted)).toEqual([]);
      expect(own.attempts).toEqual(served);
    } finally {
      await own.close();
    }
  });

  it('answers the probe outside the base', async () => {
    const answer = await fetchText(portal.probeUrl);
    expect(portal.probeUrl).toBe(`${portal.url}probe`);
    expect(answer.status).toBe(200);
  });

  it('links every portal page from the first and the home page', async () => {
    const home = await fetchText(`${portal.baseUrl}home`);
    const links = [...home.text.matchAll(/href="([^"]+)"/g)].map((match) => match[1] ?? '');
    expect(links).toEqual(
      expect.arrayContaining(
        ['evm', 'lmi', 'new-windows', 'slow', 'dev'].map((w) => `/portal/${w}`),
      ),
    );
    for (const link of links) {
      const page = await fetchText(new URL(link, portal.url).href);
      expect([link, page.status, page.headers['content-type']]).toEqual([
        link,
        200,
        'text/html; charset=utf-8',
      ]);
    }
    // the base itself, the first page, links the same pages, and says which page it is
    const front = await fetchText(portal.baseUrl);
    expect([...front.text.matchAll(/href="([^"]+)"/g)].map((match) => match[1])).toEqual(links);
    const heading = (text: string) => /<h2>([^<]*)<\/h2>/.exec(text)?.[1];
    expect([heading(front.text), heading(home.text)]).toEqual(['Front page', 'Home']);
  });

  it('has a page that asks for new windows both ways', async () => {
    const page = await fetchText(`${portal.baseUrl}new-windows`);
    expect(page.text).toMatch(/<a [^>]*target="_blank"/);
    expect(page.text).toMatch(/<button [^>]*onclick="window\.open\(/);
  });

  it('answers the slow page only after its delay', async () => {
    const started = Date.now();
    const page = await fetchText(`${portal.baseUrl}slow`);
    expect(page.status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  // The limit keeps a runaway client from filling memory; the client still learns why.
  it.each([
    ['almi', 64 * 1024, false, 400],
    ['almi', 64 * 1024 + 1, false, 413],
    ['almi', 64 * 1024 + 1, true, 413],
    ['almi', 4 * 1024 * 1024, false, 413],
    ['almi', 4 * 1024 * 1024, true, 413],
    ['dev/push', 64 * 1024 + 1, true, 413],
  ])('answers POST %s of %d bytes (chunked %s) with %d', async (word, size, chunked, status) => {
    const answer = await fetchText(`${portal.baseUrl}${word}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(chunked ? { 'Transfer-Encoding': 'chunked' } : {}),
      },
      body: Buffer.alloc(size, ' '),
    });
    expect(answer.status).toBe(status);
    if (status === 413) {
      expect(lines).toEqual([`request body over 65536 bytes: POST /portal/${word} answered 413`]);
    }
    // and the portal goes on answering
    expect((await fetchText(portal.probeUrl)).status).toBe(200);
  });

  it('answers 404 for an unknown page and 405 for a GET of the login endpoint', async () => {
    expect((await fetchText(`${portal.baseUrl}nothing-here`)).status).toBe(404);
    expect((await fetchText(`${portal.baseUrl}almi`)).status).toBe(405);
  });

  describe('test push', () => {
    let events: EventStream;
    beforeEach(async () => {
      events = await openEvents(`${portal.baseUrl}dev/events`);
    });
    afterEach(() => events.close());

    function push(body: unknown) {
      return fetchText(`${portal.baseUrl}dev/push`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    }

    it('reaches a listening preview as a foreground message', async () => {
      expect(events.response.headers['content-type']).toBe('text/event-stream');
      const sent = await push({ title: 'Hello', body: 'World', data: { page: 'evm' } });
      expect(sent.status).toBe(200);
      const { messageId, delivered } = JSON.parse(sent.text) as {
        messageId: string;
        delivered: number;
      };
      expect(delivered).toBe(1);
      const message = await events.next();
      expect(message).toEqual({
        notification: { title: 'Hello', body: 'World' },
        data: { page: 'evm' },
        messageId,
        sentTime: expect.any(Number),
      });
    });

    it.each([
      // without title and body there is no notification part
      [{ data: { a: '1' } }, { data: { a: '1' } }],
      [{}, { data: {} }],
      [{ body: 'only body' }, { notification: { body: 'only body' }, data: {} }],
    ])('sends %j as %j', async (body, expected) => {
      await push(body);
      expect(await events.next()).toEqual({
        ...expected,
        messageId: expect.any(String),
        sentTime: expect.any(Number),
      });
    });

    it('sends from the dev page form and goes back to it', async () => {
      const sent = await fetchText(`${portal.baseUrl}dev/push`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ title: '', body: '', data: 'page=evm\r\nid=7' }).toString(),
      });
      expect(sent.status).toBe(303);
      expect(sent.headers.location).toMatch(/^\/portal\/dev\?notice=/);
      expect(await events.next()).toEqual({
        data: { page: 'evm', id: '7' },
        messageId: expect.any(String),
        sentTime: expect.any(Number),
      });
    });

    it.each([[{ title: 3 }], [{ data: { a: 1 } }], [[]]])('answers 400 to %j', async (body) => {
      expect((await push(body)).status).toBe(400);
    });
  });
});

describe('development portal serving the preview', () => {
  let portal: DevPortal;
  let outer: string;
  let folder: string;

  beforeAll(async () => {
    outer = mkdtempSync(path.join(os.tmpdir(), 'dev-portal-'));
    folder = path.join(outer, 'preview');
    mkdirSync(folder);
    // beside the preview, not in it: never to be served
    writeFileSync(path.join(outer, 'secret.txt'), 'secret');
    writeFileSync(path.join(folder, 'index.html'), '<!DOCTYPE html><title>preview</title>');
    mkdirSync(path.join(folder, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(path.join(folder, '_expo', 'static', 'js', 'entry-1.js'), 'void 0;');
    writeFileSync(path.join(folder, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
    // links that lead out of the preview, to a file and to a folder
    symlinkSync(path.join(outer, 'secret.txt'), path.join(folder, 'leak.txt'));
    symlinkSync('../secret.txt', path.join(folder, 'leak'));
    symlinkSync(outer, path.join(folder, 'outside'));
    mkdirSync(path.join(outer, 'pages'));
    writeFileSync(path.join(outer, 'pages', 'index.html'), 'secret');
    symlinkSync(path.join(outer, 'pages'), path.join(folder, 'pages'));
    // and one that stays inside
    symlinkSync('_expo/static/js/entry-1.js', path.join(folder, 'entry.js'));
    portal = await startDevPortal({ port: 0, staticDir: folder, log: () => undefined });
  });
  afterAll(async () => {
    await portal.close();
    rmSync(outer, { recursive: true, force: true });
  });

  it.each([
    ['', 200, 'text/html; charset=utf-8', '<!DOCTYPE html><title>preview</title>'],
    ['_expo/static/js/entry-1.js', 200, 'text/javascript; charset=utf-8', 'void 0;'],
    ['favicon.ico', 200, 'image/x-icon', undefined],
    // a route of the preview itself has no file: the index page answers
    ['login', 200, 'text/html; charset=utf-8', '<!DOCTYPE html><title>preview</title>'],
    ['_expo/static/js/missing.js', 404, undefined, undefined],
    ['..%2fsecret.txt', 404, undefined, undefined],
    ['../secret.txt', 404, undefined, undefined],
    ['leak.txt', 404, undefined, undefined],
    ['outside/secret.txt', 404, undefined, undefined],
    ['pages/', 404, undefined, undefined],
    ['entry.js', 200, 'text/javascript; charset=utf-8', 'void 0;'],
  ])('answers /%s', async (file, status, type, text) => {
    const answer = await fetchText({ port: portal.port, path: `/${file}` });
    expect(answer.status).toBe(status);
    if (type !== undefined) {
      expect(answer.headers['content-type']).toBe(type);
    }
    if (text !== undefined) {
      expect(answer.text).toBe(text);
    }
    expect(answer.text).not.toContain('secret');
  });

  // a path without an extension that names a link out: refused, not the index page either
  it.each([['leak'], ['pages']])('refuses the link /%s that leads out', async (file) => {
    const answer = await fetchText({ port: portal.port, path: `/${file}` });
    expect([answer.status, answer.text]).toEqual([404, 'Not found\n']);
  });

  it('refuses a file of the preview to a Host that is not one of its names', async () => {
    const answer = await fetchText(
      { port: portal.port, path: '/_expo/static/js/entry-1.js' },
      { headers: { Host: `rebound.example:${portal.port}` } },
    );
    expect(answer.status).toBe(400);
  });

  // The preview is built for 127.0.0.1: at another name the browser would hold back its
  // probe and its push stream as another site's.
  it.each([
    ['localhost', '/', '/'],
    ['LocalHost', '/login?next=1', '/login?next=1'],
    ['10.0.2.2', '/_expo/static/js/entry-1.js', '/_expo/static/js/entry-1.js'],
  ])('sends a browser that opened it as %s to 127.0.0.1 for %s', async (name, asked, sent) => {
    const answer = await fetchText(
      { port: portal.port, path: asked },
      { headers: { Host: `${name}:${portal.port}` } },
    );
    expect([answer.status, answer.headers.location]).toEqual([
      307,
      `http://127.0.0.1:${portal.port}${sent}`,
    ]);
  });

  it.each([['/portal/home'], ['/probe']])('answers %s at localhost as it is', async (asked) => {
    const answer = await fetchText(
      { port: portal.port, path: asked },
      { headers: { Host: `localhost:${portal.port}` } },
    );
    expect(answer.status).toBe(200);
  });

  it('still serves the portal under its base', async () => {
    expect((await fetchText(`${portal.baseUrl}lmi`)).text).toContain('data-page="lmi"');
  });
});
