/**
 * The development portal: plays the service (login endpoint and portal pages), the
 * reachability probe and the push service on 127.0.0.1, and serves the built browser preview
 * beside them so that the preview frames the portal on its own origin.
 */
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { matchAccount, readAccounts } from './account_match';
import type { Account } from './account_match';
import {
  AccountRejectReasons,
  PortalLogTexts,
  attemptOutcome,
  bodyTooLargeLine,
  loginAttemptLine,
  pushLine,
  refusedHostLine,
} from './log_texts';
import type { AccountRejectReason, LoginAttempt } from './log_texts';
import {
  devPage,
  frontPage,
  homePage,
  landingPage,
  logoutPage,
  newWindowsPage,
  notFoundPage,
  rootPage,
  slowPage,
} from './pages';
import { PortalPaths, probePath } from './paths';
import { PushHub, TestPushError, readTestPush, readTestPushForm } from './push';
import { checkSettings, portalHostNames, readDevPortalSettings } from './settings';
import type { DevPortalSettings } from './settings';
import { decodeLoginRequest, RejectReasons } from './verifier';

export type DevPortalOptions = Partial<DevPortalSettings> & {
  /** The accounts to accept, in place of the accounts file. */
  accounts?: readonly Account[];
  /** Where each log line goes; standard output when not given. */
  log?: (line: string) => void;
  /** The service's date for the login date check; the clock when not given. */
  now?: () => Date;
};

export type DevPortal = {
  /** The root, "http://127.0.0.1:<port>/", where the preview is served. */
  url: string;
  /** The address that plays `portalBaseUrl`, with its trailing "/". */
  baseUrl: string;
  probeUrl: string;
  port: number;
  /** The latest login attempts (keptAttempts at most), oldest first, without passwords or tokens. */
  readonly attempts: readonly LoginAttempt[];
  close(): Promise<void>;
};

const host = '127.0.0.1';
const maxBodyBytes = 64 * 1024;
const shownAttempts = 20;
/**
 * How many login attempts the portal keeps, and `dev/attempts` serves: the latest only, so that
 * a portal left running for days, or a client that keeps trying, does not grow without end.
 */
export const keptAttempts = 100;

const htmlType = 'text/html; charset=utf-8';
const jsonType = 'application/json; charset=utf-8';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': htmlType,
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': jsonType,
  '.map': jsonType,
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

class BodyTooLargeError extends Error {}

/**
 * The body, or a BodyTooLargeError as soon as it is known to be over the limit. The rest of a
 * body over the limit is still read, and dropped, rather than the connection closed: a client
 * that is still sending would otherwise be reset before it reads the 413. Node's own request
 * timeout ends a client that never stops sending.
 */
function readBody(request: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // The HTTP parser has already checked that a Content-Length is a plain number.
    let over = Number(request.headers['content-length'] ?? 0) > maxBodyBytes;
    if (over) {
      reject(new BodyTooLargeError());
    }
    request.on('data', (chunk: Buffer) => {
      if (over) {
        return;
      }
      size += chunk.length;
      if (size > maxBodyBytes) {
        over = true;
        chunks.length = 0;
        reject(new BodyTooLargeError());
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function send(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  status: number,
  type: string,
  body: string,
): void {
  response.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    // Every page comes from the server each time, so an offline load fails as on a device.
    'Cache-Control': 'no-store',
  });
  response.end(request.method === 'HEAD' ? undefined : body);
}

function sendJson(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  status: number,
  value: unknown,
): void {
  send(request, response, status, jsonType, JSON.stringify(value));
}

function methodNotAllowed(response: http.ServerResponse, allowed: string): void {
  response.writeHead(405, { Allow: allowed, 'Content-Length': 0 }).end();
}

/** The verifier's structural checks answer 400; the checks of who is signing in answer 401. */
const unauthorisedReasons: readonly string[] = [
  RejectReasons.digestMismatch,
  RejectReasons.dateOutOfRange,
  AccountRejectReasons.unknownUser,
  AccountRejectReasons.wrongPassword,
];

/** Whether `file`, a real path, is `folder` (a real path) or lies somewhere inside it. */
function isInside(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return (
    relative === '' ||
    (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative))
  );
}

/**
 * The real path of `file` when it exists and, after every symbolic link is followed, still
 * lies in the preview's folder; 'outside' when it leads out; undefined when there is none.
 */
async function realPathInside(
  realFolder: string,
  file: string,
): Promise<string | 'outside' | undefined> {
  const real = await fs.realpath(file).catch(() => undefined);
  if (real === undefined) {
    return undefined;
  }
  return isInside(realFolder, real) ? real : 'outside';
}

/**
 * The real path of a file of the preview, or of its index page for any path that names no
 * file. A path that leads out of the folder, by ".." or by a symbolic link, names nothing.
 */
async function previewFile(staticDir: string, pathname: string): Promise<string | undefined> {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  const file = path.resolve(staticDir, `.${path.posix.normalize(relative)}`);
  if (!isInside(staticDir, file)) {
    return undefined;
  }
  // Read at each request: the folder may be built, or rebuilt, while the portal runs.
  const realFolder = await fs.realpath(staticDir).catch(() => undefined);
  if (realFolder === undefined) {
    return undefined;
  }
  const found = await realPathInside(realFolder, file);
  if (found === 'outside') {
    return undefined;
  }
  const stat = found === undefined ? undefined : await fs.stat(found).catch(() => undefined);
  if (found !== undefined && stat?.isFile() === true) {
    return found;
  }
  if (found !== undefined && stat?.isDirectory() === true) {
    const index = await realPathInside(realFolder, path.join(found, 'index.html'));
    if (index === 'outside') {
      return undefined;
    }
    if (index !== undefined && (await fs.stat(index).catch(() => undefined))?.isFile() === true) {
      return index;
    }
  }
  // Routes of the single-page preview have no file; a missing script or image stays a 404.
  if (path.extname(pathname) !== '') {
    return undefined;
  }
  const index = await realPathInside(realFolder, path.join(realFolder, 'index.html'));
  return index === 'outside' ? undefined : index;
}

/** Starts the portal on 127.0.0.1 and answers once it listens. */
export async function startDevPortal(options: DevPortalOptions = {}): Promise<DevPortal> {
  const { accounts: givenAccounts, log: givenLog, now = () => new Date(), ...given } = options;
  const defined = Object.fromEntries(
    Object.entries(given).filter(([, value]) => value !== undefined),
  ) as Partial<DevPortalSettings>;
  const settings = checkSettings({ ...readDevPortalSettings({}), ...defined });
  const staticDir = settings.staticDir === undefined ? undefined : path.resolve(settings.staticDir);
  const accounts = givenAccounts ?? readAccounts(settings.accountsFile);
  const log = givenLog ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const { basePath, digestPrefix, slowPageDelayMs } = settings;

  const attempts: LoginAttempt[] = [];
  const pushHub = new PushHub();
  const slowTimers = new Set<NodeJS.Timeout>();

  function record(attempt: LoginAttempt): void {
    attempts.push(attempt);
    if (attempts.length > keptAttempts) {
      attempts.splice(0, attempts.length - keptAttempts);
    }
    log(loginAttemptLine(attempt));
  }

  /**
   * Each Host header the portal answers to, with the origin it stands for: the client's own
   * name for the portal, so that an emulator is sent back to 10.0.2.2, yet always one of the
   * portal's names and never the client's text. Known once the port is.
   */
  let origins: ReadonlyMap<string, string> = new Map();
  /** The origin the preview is built for, and served at. */
  let canonicalOrigin = '';

  function listOrigins(listening: number): ReadonlyMap<string, string> {
    const entries: [string, string][] = [];
    for (const name of portalHostNames) {
      const { host: written, origin } = new URL(`http://${name}:${listening}`);
      entries.push([`${name}:${listening}`, origin]);
      // On port 80 a client may leave the port out.
      entries.push([written, origin]);
    }
    return new Map(entries);
  }

  /** The origin the request was sent to, or undefined when it names no host of the portal. */
  function requestOrigin(request: http.IncomingMessage): string | undefined {
    const hosts = request.headersDistinct.host;
    // An address in the request line would stand above the Host header, so only a path is taken.
    if (hosts?.length !== 1 || !(request.url ?? '').startsWith('/')) {
      return undefined;
    }
    return origins.get((hosts[0] ?? '').toLowerCase());
  }

  async function login(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    origin: string,
  ) {
    const body = await readBody(request);
    const t = PortalLogTexts;
    const verified = decodeLoginRequest(body, digestPrefix, now());
    if (!verified.ok) {
      record({
        username: t.unknownUsername,
        date: t.absentValue,
        os: t.absentValue,
        accepted: false,
        reason: verified.reason,
      });
      const status = unauthorisedReasons.includes(verified.reason) ? 401 : 400;
      sendJson(request, response, status, { error: verified.reason });
      return;
    }
    const { date, os } = verified;
    const match = matchAccount(accounts, verified.credentialText, date);
    if (match.outcome === 'accepted') {
      record({ username: match.account.username, date, os, accepted: true });
      sendJson(request, response, 200, { redirect: `${origin}${basePath}${PortalPaths.home}` });
      return;
    }
    const reason: AccountRejectReason =
      match.outcome === 'wrongPassword'
        ? AccountRejectReasons.wrongPassword
        : AccountRejectReasons.unknownUser;
    record({
      username: match.outcome === 'wrongPassword' ? match.account.username : t.unknownUsername,
      date,
      os,
      accepted: false,
      reason,
    });
    sendJson(request, response, 401, { error: reason });
  }

  async function testPush(request: http.IncomingMessage, response: http.ServerResponse) {
    const body = (await readBody(request)).toString('utf8');
    const fromForm = (request.headers['content-type'] ?? '').startsWith(
      'application/x-www-form-urlencoded',
    );
    let notice: string;
    try {
      const push = fromForm
        ? readTestPushForm(new URLSearchParams(body))
        : readTestPush(JSON.parse(body));
      const { message, delivered } = pushHub.send(push);
      log(pushLine(message.messageId, message.notification !== undefined, delivered));
      if (!fromForm) {
        sendJson(request, response, 200, { messageId: message.messageId, delivered });
        return;
      }
      notice = `Sent ${message.messageId} to ${delivered} listener(s).`;
    } catch (error) {
      if (!(error instanceof TestPushError || error instanceof SyntaxError)) {
        throw error;
      }
      if (!fromForm) {
        sendJson(request, response, 400, { error: error.message });
        return;
      }
      notice = error.message;
    }
    response.writeHead(303, {
      Location: `${basePath}${PortalPaths.dev}?${new URLSearchParams({ notice })}`,
      'Content-Length': 0,
    });
    response.end();
  }

  function devState(url: URL) {
    return {
      listeners: pushHub.listenerCount,
      attempts: attempts.slice(-shownAttempts).map((a) => ({
        username: a.username,
        date: a.date,
        os: a.os,
        outcome: attemptOutcome(a),
      })),
      notice: url.searchParams.get('notice') ?? undefined,
    };
  }

  async function portalPage(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    word: string,
    url: URL,
    origin: string,
  ) {
    const base = basePath;
    const post = request.method === 'POST';
    const read = request.method === 'GET' || request.method === 'HEAD';
    switch (word) {
      case PortalPaths.login:
        return post ? login(request, response, origin) : methodNotAllowed(response, 'POST');
      case PortalPaths.devPush:
        return post ? testPush(request, response) : methodNotAllowed(response, 'POST');
      case PortalPaths.devEvents:
        return request.method === 'GET'
          ? pushHub.listen(response)
          : methodNotAllowed(response, 'GET');
    }
    if (!read) {
      return methodNotAllowed(response, 'GET, HEAD');
    }
    const html = (body: string) => send(request, response, 200, htmlType, body);
    switch (word) {
      case '':
        return html(frontPage(base));
      case PortalPaths.home:
        return html(homePage(base));
      case PortalPaths.landing:
        return html(landingPage(base));
      case PortalPaths.logout:
        return html(logoutPage(base));
      case PortalPaths.newWindows:
        return html(newWindowsPage(base));
      case PortalPaths.slow: {
        const timer = setTimeout(() => {
          slowTimers.delete(timer);
          html(slowPage(base, slowPageDelayMs));
        }, slowPageDelayMs);
        slowTimers.add(timer);
        response.on('close', () => {
          clearTimeout(timer);
          slowTimers.delete(timer);
        });
        return;
      }
      case PortalPaths.dev:
        return html(devPage(base, devState(url)));
      case PortalPaths.devAttempts:
        return sendJson(request, response, 200, attempts);
      default:
        return send(request, response, 404, htmlType, notFoundPage(base));
    }
  }

  async function handle(request: http.IncomingMessage, response: http.ServerResponse) {
    // Checked before any route, so that no page, file or endpoint answers another site's name.
    const origin = requestOrigin(request);
    if (origin === undefined) {
      log(refusedHostLine(request.headersDistinct.host, request.method ?? '', request.url ?? ''));
      const names = portalHostNames.join(', ');
      return send(
        request,
        response,
        400,
        'text/plain; charset=utf-8',
        `This portal answers only to ${names} on port ${port}.\n`,
      );
    }
    // Joined rather than resolved: a path such as "//other/x" names no other host here.
    const url = new URL(`${origin}${request.url ?? '/'}`);
    const { pathname } = url;
    if (pathname.startsWith(basePath)) {
      await portalPage(request, response, pathname.slice(basePath.length), url, origin);
      return;
    }
    const read = request.method === 'GET' || request.method === 'HEAD';
    if (pathname === probePath) {
      return read
        ? send(request, response, 200, 'text/plain; charset=utf-8', 'ok\n')
        : methodNotAllowed(response, 'GET, HEAD');
    }
    if (pathname === basePath.slice(0, -1)) {
      response.writeHead(308, { Location: basePath, 'Content-Length': 0 }).end();
      return;
    }
    if (!read) {
      return methodNotAllowed(response, 'GET, HEAD');
    }
    // The preview was built for this one origin and fetches its probe and push stream there: at
    // any other of the portal's names the browser would hold those back as another site's.
    if (staticDir !== undefined && origin !== canonicalOrigin) {
      response.writeHead(307, {
        Location: `${canonicalOrigin}${request.url ?? '/'}`,
        'Content-Length': 0,
      });
      response.end();
      return;
    }
    if (staticDir === undefined) {
      return pathname === '/'
        ? send(request, response, 200, htmlType, rootPage(basePath))
        : send(request, response, 404, htmlType, notFoundPage(basePath));
    }
    const file = await previewFile(staticDir, pathname);
    const stat = file === undefined ? undefined : await fs.stat(file).catch(() => undefined);
    if (file === undefined || stat === undefined) {
      return send(request, response, 404, 'text/plain; charset=utf-8', 'Not found\n');
    }
    response.writeHead(200, {
      'Content-Type': contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': stat.size,
      'Cache-Control': 'no-cache',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(file).pipe(response);
  }

  const server = http.createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (error instanceof BodyTooLargeError) {
        log(bodyTooLargeLine(maxBodyBytes, request.method ?? '', request.url ?? ''));
        if (!response.headersSent) {
          const text = `The request body is over ${maxBodyBytes} bytes.\n`;
          send(request, response, 413, 'text/plain; charset=utf-8', text);
        }
        return;
      }
      const where = `${request.method ?? ''} ${request.url ?? ''}`;
      log(`${PortalLogTexts.internalErrorPrefix}${where}: ${String(error)}`);
      if (!response.headersSent) {
        response.writeHead(500, { 'Content-Length': 0 });
      }
      response.end();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  origins = listOrigins(port);
  canonicalOrigin = `http://${host}:${port}`;
  const url = `${canonicalOrigin}/`;

  return {
    url,
    baseUrl: `http://${host}:${port}${basePath}`,
    probeUrl: `http://${host}:${port}${probePath}`,
    port,
    attempts,
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const timer of slowTimers) {
          clearTimeout(timer);
        }
        slowTimers.clear();
        pushHub.close();
        server.close((error) => (error === undefined ? resolve() : reject(error)));
        server.closeAllConnections();
      }),
  };
}
