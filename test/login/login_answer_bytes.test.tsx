/** How the bytes of the login answer are read, as the user lives through it. */
import { loginService, redirectTo } from '../support/login_service';
import { expectPortalOpening, form, startOnLogin, stored } from '../support/login_screen';
import { serverForThisFile } from '../support/server';

const service = loginService(serverForThisFile());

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
