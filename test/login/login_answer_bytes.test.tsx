/** How the bytes of the login answer are read, as the user lives through it. */
import { writeCutBody, type CutBody } from '../support/cut_bodies';
import { loginPath, loginService, redirectTo } from '../support/login_service';
import {
  expectPortalOpening,
  form,
  letAnswerArrive,
  startOnLogin,
  stored,
  waitForLoginRequests,
} from '../support/login_screen';
import { serverForThisFile } from '../support/server';

const server = serverForThisFile();
const service = loginService(server);

const address = 'https://portal.example/café';
const byteOrderMark = Buffer.from([0xef, 0xbb, 0xbf]);

describe('the login answer', () => {
  it.each([
    ['that names UTF-8', 'application/json; charset=utf-8'],
    ['that names no charset', 'application/json'],
    ['that names ISO-8859-1', 'application/json; charset=ISO-8859-1'],
  ])('with a UTF-8 byte order mark before its JSON, %s, logs in', async (_case, contentType) => {
    service.answer({
      headers: { 'Content-Type': contentType },
      body: Buffer.concat([byteOrderMark, Buffer.from(redirectTo(address), 'utf8')]),
    });
    const app = await startOnLogin();
    await form(app).pressLogin();
    await app.rntl.waitFor(() => expect(app.stack()).toEqual(['/']));

    expect((await stored(app)).redirectUrl).toBe(address);
    await expectPortalOpening(app, address);
  });
});

describe('a login answer whose body is cut short', () => {
  // Should end the attempt, as a body shorter than its Content-Length does. It cannot yet:
  // expo/fetch on Android completes such a body with the bytes that arrived and keeps OkHttp's
  // exception to itself (expo/expo#50213), so a whole JSON object before the cut logs in. When
  // the library reports the failure, these pass and `failing` must go.
  it.failing.each<[CutBody]>([['chunked without its last chunk'], ['gzip without its trailer']])(
    'as %s stores nothing and stays on the login screen',
    async (cut) => {
      server.on(loginPath, (_request, _response, socket) =>
        writeCutBody(socket, cut, redirectTo(address)),
      );
      const app = await startOnLogin();
      await form(app).pressLogin();
      await waitForLoginRequests(app, service, 1);
      await letAnswerArrive(app);

      expect(app.native.http.bodyFailures).toHaveLength(1);
      expect(app.stack()).toEqual(['/login']);
      expect((await stored(app)).redirectUrl).toBeUndefined();
    },
  );
});
