/** What a press of LOG IN sends, and how the app reads the service's answer. */
import { createHash } from 'node:crypto';

import { deviceWith, newDevice } from '../support/device';
import {
  loginService,
  redirectTo,
  todayStamps,
  unpackLogin,
  type Answer,
  type Breakage,
} from '../support/login_service';
import {
  expectPortalOpening,
  form,
  home,
  letAnswerArrive,
  logSinceLogin,
  startOnLogin,
  stored,
  waitForLoginRequests,
} from '../support/login_screen';
import { expectedLoginBody, typedLogin } from '../support/login_wire';
import { serverForThisFile, type ReceivedRequest } from '../support/server';
import { testSettings } from '../support/test_settings';

const service = loginService(serverForThisFile());

describe('login request', () => {
  it('sends exactly the expected bytes and headers, with no cookie of the device', async () => {
    service.answer({ status: 500 });
    const device = newDevice();
    device.androidRelease = typedLogin.androidRelease;
    const app = await startOnLogin({
      device,
      configure: (native) => {
        native.firebase.control.token = typedLogin.token;
      },
    });
    // A cookie the system holds for the service: a request that let the system add its
    // cookies would carry it.
    app.native.http.cookies.set('127.0.0.1', new Map([['session', 'abc']]));
    const fields = form(app);
    const { username, password } = typedLogin;
    await fields.type('Username', username);
    await fields.type('Password', password);
    const stamps = todayStamps();
    await fields.pressLogin();
    await waitForLoginRequests(app, service, 1);

    const [request] = service.requests() as [ReceivedRequest];
    const { credentials } = unpackLogin(request);
    const stamp = credentials.slice(-8);
    expect(stamps).toContain(stamp);
    expect(credentials).toBe(`${username}|${password}|${stamp}`);

    const c = [...Buffer.from(credentials, 'utf8').toString('base64')].reverse().join('');
    const h = createHash('md5').update(`T3st${credentials}`, 'utf8').digest('hex');
    const expected = `{"c":"${c}","h":"${h}","token":"fcm:APA91b_token-1","os":"android|15"}`;
    expect(request.method).toBe('POST');
    expect(request.body).toEqual(Buffer.from(expected, 'utf8'));
    // The boot check on the release bundle compares its request with the same computation.
    expect(request.body).toEqual(
      expectedLoginBody({ ...typedLogin, stamp, digestPrefix: testSettings.loginDigestPrefix }),
    );

    expect(request.headers['content-type']).toBe('application/json; charset=UTF-8');
    const headerNames = request.rawHeaders.filter((_value, index) => index % 2 === 0);
    expect(headerNames.filter((name) => name.toLowerCase() === 'content-type')).toHaveLength(1);
    expect(request.headers['content-length']).toBe(String(request.body.length));
    expect(request.headers.cookie).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
    // Neither answered from nor written to the HTTP client's disk cache.
    expect(request.headers['cache-control']).toBe('no-store');
    // The app names no user agent: the one of the HTTP stack goes out.
    expect(request.headers['user-agent']).toMatch(/^okhttp\//);
    expect(app.native.http.requests.map(({ init }) => init)).toEqual([
      expect.objectContaining({ method: 'POST', credentials: 'omit', redirect: 'manual' }),
    ]);
    expect(app.logLines().join('\n')).not.toContain('APA91b');
  });

  it.each([
    ['no token', null],
    ['an empty token', ''],
  ])(
    'sends a press with empty fields and %s as null, and commits the autofill context',
    async (_case, token) => {
      service.answer({ body: redirectTo(home) });
      const app = await startOnLogin({
        configure: (native) => void (native.firebase.control.token = token),
      });
      await form(app).pressLogin();
      await app.rntl.waitFor(() => expect(app.stack()).toEqual(['/']));
      const [request] = service.requests() as [ReceivedRequest];
      const login = unpackLogin(request);
      expect(login.credentials).toMatch(/^\|\|\d{8}$/);
      expect(login.token).toBeNull();
      expect(app.native.engine.autofillCommits).toBe(1);
      // An absent token is no failure: nothing is logged for it.
      expect(logSinceLogin(app)).toEqual([]);
    },
  );

  it.each<[string, string, BufferEncoding]>([
    ['UTF-8 without a charset', 'application/json', 'utf8'],
    ['ISO-8859-1 by its charset', 'application/json; charset=ISO-8859-1', 'latin1'],
    // Not valid UTF-8, and no charset said otherwise: the service meant Latin-1.
    ['ISO-8859-1 bytes without a charset', 'application/json', 'latin1'],
  ])('reads the address of an answer in %s', async (_case, contentType, encoding) => {
    const address = 'https://portal.example/café';
    service.answer({
      headers: { 'Content-Type': contentType },
      body: Buffer.from(redirectTo(address), encoding),
    });
    const app = await startOnLogin();
    await form(app).pressLogin();
    await app.rntl.waitFor(() => expect(app.stack()).toEqual(['/']));
    expect((await stored(app)).redirectUrl).toBe(address);
    await expectPortalOpening(app, address);
  });

  // Every answer the attempt cannot use is in the table of login_flow.test.ts; these are what
  // the user lives through for three kinds of them.
  type Refusal = [string, Answer | Breakage];
  it.each<Refusal>([
    ['status 500', { status: 500, body: redirectTo(home) }],
    ['a javascript: "redirect"', { body: redirectTo('javascript:alert(1)') }],
    ['a body shorter than its Content-Length', 'cut short after a whole object'],
  ])('changes nothing for %s', async (_case, answer) => {
    service.answer(answer);
    const before = { redirectUrl: 'https://old.example/', username: 'ann', password: 'pw' };
    const device = deviceWith({
      redirectUrl: before.redirectUrl,
      loginUsername: 'ann',
      loginPassword: 'pw',
    });
    const app = await startOnLogin({ device });
    const fields = form(app);
    // A wrongly accepted answer would now forget the credentials.
    await fields.toggleBox();
    const stack = app.stackKeys();
    await fields.pressLogin();
    await waitForLoginRequests(app, service, 1);
    await letAnswerArrive(app);

    expect(await stored(app)).toEqual(before);
    expect(app.stackKeys()).toEqual(stack);
    expect(logSinceLogin(app)).toEqual([]);
  });
});
