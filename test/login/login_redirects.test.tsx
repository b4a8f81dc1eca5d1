/**
 * Where the login request's credentials may go: redirections are followed only on the
 * service's own origin. A second loopback server plays another origin.
 */
import { sameOriginAs } from '../../src/platform/http_client';
import { startApp, type TestApp } from '../support/harness';
import { json, loginPath } from '../support/login_service';
import { form, letAnswerArrive, showLogin } from '../support/login_screen';
import { serverForThisFile, startTestServer, type TestServer } from '../support/server';

const server = serverForThisFile();

// Another origin: the same host on a port of its own.
let elsewhere: TestServer;
let elsewhereOrigin = '';

beforeAll(async () => {
  elsewhere = await startTestServer(0);
  elsewhereOrigin = `http://127.0.0.1:${elsewhere.port}`;
});
afterEach(() => elsewhere.reset());
afterAll(async () => {
  await elsewhere.close();
});

async function login(app: TestApp): Promise<void> {
  await showLogin(app);
  await form(app).pressLogin();
  await app.rntl.waitFor(() => expect(server.received.length).toBeGreaterThan(0));
}

describe('redirections of the login request', () => {
  it.each([301, 302, 303, 307, 308])(
    'a %i to another origin ends the attempt: nothing reaches it, nothing is stored',
    async (status) => {
      server.on(loginPath, (_request, response) => {
        response.writeHead(status, { Location: `${elsewhereOrigin}/steal` }).end();
      });
      elsewhere.on('/steal', (_request, response) => {
        response.writeHead(200, { 'Content-Type': json }).end('{"redirect":"https://evil.test/"}');
      });
      const app = await startApp();
      await login(app);
      await letAnswerArrive(app);

      expect(server.received.filter((request) => request.path === loginPath)).toHaveLength(1);
      expect(elsewhere.received).toEqual([]);
      expect(app.device.preferences.has('portal::redirectUrl')).toBe(false);
      expect(app.stack()).toEqual(['/login']);
    },
  );

  it.each([307, 308])(
    'follows a %i on the service origin with the same POST and body',
    async (status) => {
      server.on(loginPath, (_request, response) => {
        response.writeHead(status, { Location: '/portal/almi-v2' }).end();
      });
      server.on('/portal/almi-v2', (_request, response) => {
        response
          .writeHead(200, { 'Content-Type': json })
          .end('{"redirect":"https://portal.example/home"}');
      });
      const app = await startApp();
      await login(app);
      await app.rntl.waitFor(() => expect(app.stack()).toEqual(['/']));

      const [first, second] = server.received;
      expect(second?.method).toBe('POST');
      expect(second?.path).toBe('/portal/almi-v2');
      expect(second?.headers['content-type']).toBe('application/json; charset=UTF-8');
      expect(second?.body.equals(first?.body ?? Buffer.alloc(0))).toBe(true);
      expect(app.device.preferences.get('portal::redirectUrl')).toBe('https://portal.example/home');
      expect(app.stack()).toEqual(['/']);
    },
  );

  it.each([
    ['https://portal.example.com/portal/almi', 'https://portal.example.com/other', true],
    ['https://portal.example.com/portal/almi', 'http://portal.example.com/portal/almi', false],
    [
      'https://portal.example.com/portal/almi',
      'https://portal.example.com:8443/portal/almi',
      false,
    ],
    ['https://portal.example.com/portal/almi', 'https://evil.example.com/portal/almi', false],
    ['https://portal.example.com/portal/almi', 'https://PORTAL.example.com:443/x', true],
  ])('from %s to %s is followed: %s', (from, to, followed) => {
    expect(sameOriginAs('https://portal.example.com/')(new URL(from), new URL(to))).toBe(followed);
  });
});
