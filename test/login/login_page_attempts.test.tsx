/** Presses, answers and the screens on the stack: which route an accepted login replaces. */
import { act } from '../support/app_steps';
import { loginService, redirectTo } from '../support/login_service';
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
import { serverForThisFile } from '../support/server';

/**
 * Each test calls hold() before pressing, so a request stays open until answer(n) is called, with
 * n counting requests from 0 in order of arrival.
 */
const service = loginService(serverForThisFile());

describe('login attempts and the stack', () => {
  it('sends one request per press; the latest press wins, whichever answer comes first', async () => {
    const answers = service.hold();
    const app = await startOnLogin();
    const fields = form(app);
    await fields.pressLogin();
    await fields.pressLogin();
    // Both requests must have arrived before either is answered, so that index 1 is surely the
    // second press.
    await waitForLoginRequests(app, service, 2);
    expect(answers.count).toBe(2);

    answers.answer(1, { body: redirectTo('https://portal.example/latest') });
    await app.rntl.waitFor(() => expect(app.stack()).toEqual(['/']));
    // The key identifies this very portal screen. If the late answer replaced it with another, the
    // stack would still read '/', but the key would differ.
    const [portalKey] = app.stackKeys();
    // The superseded request's connection is closed already: its answer goes nowhere.
    answers.answer(0, { body: redirectTo('https://portal.example/superseded') });
    // The late answer should change nothing, so there is no condition to wait for; this gives it
    // time to do harm before the checks.
    await letAnswerArrive(app);

    expect((await stored(app)).redirectUrl).toBe('https://portal.example/latest');
    expect(app.stackKeys()).toEqual([portalKey]);
    expect(app.screens()).toEqual(['https://portal.example/latest']);
    // Two presses give two autofill commits, although just one answer is used.
    expect(app.native.engine.autofillCommits).toBe(2);
    expect(logSinceLogin(app)).toEqual([]);
  });

  it('stores the answer but leaves the route alone once the login screen is gone', async () => {
    const answers = service.hold();
    const app = await startOnLogin();
    const fields = form(app);
    await fields.toggleBox();
    await fields.type('Username', 'ann');
    await fields.pressLogin();
    await waitForLoginRequests(app, service, 1);
    const { routes } = app.app;
    // This takes the login screen off the stack while its request is still open.
    await act(app, () => routes.pushRouteRemovingAll(routes.navigatorKey, routes.Routes.portal));
    const stack = app.stackKeys();

    answers.answer(0, { body: redirectTo(home) });
    // The stack is not expected to change here, so the stored username is the sign that the answer
    // was handled.
    await app.rntl.waitFor(async () => expect((await stored(app)).username).toBe('ann'));
    await letAnswerArrive(app);

    // The box was ticked and no password typed, so an empty string is stored rather than nothing.
    expect(await stored(app)).toEqual({ redirectUrl: home, username: 'ann', password: '' });
    expect(app.stackKeys()).toEqual(stack);
    expect(logSinceLogin(app)).toEqual([]);
  });

  it('replaces a portal screen that a notification put above the login screen', async () => {
    const answers = service.hold();
    const app = await startOnLogin();
    await form(app).pressLogin();
    await waitForLoginRequests(app, service, 1);
    // Unlike the removing push, this leaves the login route underneath, giving two routes.
    await act(app, () => app.app.routes.pushRouteFromOutside(app.app.routes.Routes.portal));
    expect(app.stack()).toEqual(['/login', '/']);
    const [loginKey, coveringKey] = app.stackKeys();

    answers.answer(0, { body: redirectTo(home) });
    // The route names are the same before and after, so only a new key at index 1 shows that the
    // upper portal was replaced.
    await app.rntl.waitFor(() => expect(app.stackKeys()[1]).not.toBe(coveringKey));
    expect(app.stack()).toEqual(['/login', '/']);
    expect(app.stackKeys()[0]).toBe(loginKey);
    expect((await stored(app)).redirectUrl).toBe(home);
    await expectPortalOpening(app, home);
  });
});
