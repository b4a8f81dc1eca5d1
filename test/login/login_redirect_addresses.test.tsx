/**
 * What the user lives through when the service answers with an address the web view could
 * never leave again: each of these was once stored and opened at every start, and the logout
 * page that leads back to the login screen never loaded.
 */
import { deviceWith } from '../support/device';
import { lockingAddresses } from '../support/locking_addresses';
import { loginService, redirectTo } from '../support/login_service';
import {
  expectPortalOpening,
  form,
  letAnswerArrive,
  startOnLogin,
  stored,
  waitForLoginRequests,
} from '../support/login_screen';
import { serverForThisFile } from '../support/server';

const service = loginService(serverForThisFile());

const remembered = { redirectUrl: 'https://old.example/', username: 'ann', password: 'pw' };

describe('a login answered with an address that would lock the user out', () => {
  it.each(lockingAddresses.map((address) => [address]))(
    '%j stores nothing and stays on the login screen',
    async (address) => {
      service.answer({ body: redirectTo(address) });
      const app = await startOnLogin({
        device: deviceWith({
          redirectUrl: remembered.redirectUrl,
          loginUsername: remembered.username,
          loginPassword: remembered.password,
        }),
      });
      const fields = form(app);
      // A wrongly accepted answer would now forget the credentials.
      await fields.toggleBox();
      await fields.pressLogin();
      await waitForLoginRequests(app, service, 1);
      await letAnswerArrive(app);

      expect(app.stack()).toEqual(['/login']);
      expect(app.rntl.screen.getByText('LOG IN')).toBeTruthy();
      expect(await stored(app)).toEqual(remembered);
    },
  );
});

describe('a login answered with an address of a shape the web view loads', () => {
  it.each([
    ['a host in punycode', 'https://xn--bcher-kva.example/home'],
    ['an IPv6 literal with a port', 'https://[2001:db8::1]:8443/home'],
    ['a 10,000-character path', `https://portal.example/${'p'.repeat(10_000)}`],
    ['an upper-case scheme', 'HTTPS://portal.example/home'],
  ])('with %s is stored as received and opened', async (_shape, address) => {
    service.answer({ body: redirectTo(address) });
    const app = await startOnLogin();
    await form(app).pressLogin();
    await app.rntl.waitFor(() => expect(app.stack()).toEqual(['/']));

    expect((await stored(app)).redirectUrl).toBe(address);
    await expectPortalOpening(app, address);
  });
});
