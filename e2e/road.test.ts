/**
 * The road of one typical use, walked in the browser preview against the development portal:
 * first start, logout, sign-in, a fresh start, notifications that go by themselves or are
 * opened, a page asking for a new window, and a lost connection. The screens it passes are
 * audited for accessibility on the way. The steps build on one another and run in order; after
 * a failed step the rest are skipped. Each step leaves a screenshot in the run's folder.
 */
import assert from 'node:assert/strict';
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import { AccountRejectReasons } from '../tools/dev-portal/log_texts';
import { frontPageName } from '../tools/dev-portal/pages';
import { PortalPaths, probePath } from '../tools/dev-portal/paths';
import {
  expectAccessibleInBothContrasts,
  inHighContrast,
  productColourFindings,
} from './accessibility';
import { chromiumLaunchOptions } from './chromium';
import { readE2eSettings } from './run_settings';
import { PortalService, PreviewApp, sleep, waitFor } from './support';

/**
 * Read once as the module loads, so the service, the base and the paths built from them stay the
 * same for the whole run. The values come from the environment that e2e/run.ts sets for the test
 * process.
 */
const settings = readE2eSettings(process.env);
const service = new PortalService(settings.baseUrl);
const base = settings.baseUrl;
/**
 * The path part of the portal base, which portalLink puts straight in front of a path word: with a
 * base path of "/p/" and the word "x" it looks for the exact href "/p/x".
 */
const basePath = new URL(base).pathname;
/**
 * Has to match an account of the fixture file that e2e/run.ts starts the portal with, or the login
 * step is refused.
 */
const account = { username: 'demo', password: 'demo-pass' };

/** How long a step that expects nothing to happen watches for the wrong thing happening. */
const quietMs = 1500;
/** A banner on show goes by itself this long after it showed or was last held. */
const headsUpMs = 5000;
/**
 * Bounds a step as a whole. The single waits inside are shorter (10 s for an action, 30 s for a
 * navigation), so that a stuck wait can usually report what it waited for before this limit cuts
 * the step off.
 */
const stepTimeoutMs = 60_000;

/**
 * Shared by the steps and the helpers. openBrowser sets context, page and app together, and the
 * localhost step sets them a second time, so the helpers read these variables when called and a
 * step should not keep an old page.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;
let app: PreviewApp;

/**
 * Counts through the whole run, not per step, so that the files sort in the order they were taken:
 * the first step leaves 01-loading.png and then 02-first-start.png.
 */
let shots = 0;
/**
 * The name of the step that is running or that failed; undefined means that the road may go on.
 */
let failedStep: string | undefined;
/** Every address of the run that was answered 404. */
const notFound: string[] = [];

async function screenshot(name: string): Promise<void> {
  shots += 1;
  const file = path.join(settings.screenshotDir, `${String(shots).padStart(2, '0')}-${name}.png`);
  await page.screenshot({ path: file, fullPage: true, timeout: 10_000 });
}

function browserLog(line: string): void {
  // Written synchronously, so that the lines before a crash or a kill are already in the file and
  // keep their order. Both browser contexts of the run append to the same log.
  appendFileSync(path.join(settings.screenshotDir, 'browser.log'), `${line}\n`);
}

/** Shown in the run's output, where the audit's accepted and lesser findings stay on record. */
function report(text: string): void {
  process.stdout.write(`${text}\n`);
}

/** One step of the road: skipped once an earlier one failed, pictured when it ends either way. */
function step(name: string, slug: string, run: () => Promise<void>): void {
  it(name, { timeout: stepTimeoutMs }, async (t) => {
    if (failedStep !== undefined) {
      // Marking the test as skipped does not end the function, hence the return after it.
      // failedStep keeps the name of the step that failed first, so later skips all give the same
      // reason.
      t.skip(`"${failedStep}" failed`);
      return;
    }
    // Set until the step ends well, so that a step that ran out of time stops the road too.
    failedStep = name;
    try {
      await run();
    } catch (error) {
      // A failure to take this picture is swallowed, because it would otherwise replace the error
      // that explains the step. failedStep stays set on this path.
      await screenshot(`${slug}-failed`).catch(() => undefined);
      throw error;
    }
    // A timeout does not stop the function: run() may still end well afterwards, while the runner
    // has already reported the step as failed. Returning here leaves failedStep set, so the road
    // stays stopped.
    if (t.signal.aborted) {
      return;
    }
    // Taken before failedStep is cleared, so a page that can no longer be pictured fails the step
    // and stops the road as well.
    await screenshot(slug);
    failedStep = undefined;
  });
}

/** Waits until exactly one notification banner shows, holding `text`. */
async function expectOneBanner(text: string): Promise<void> {
  await waitFor(
    `one notification banner with "${text}"`,
    async () => {
      const banners = app.notification();
      // The count comes first: innerText on a locator that matches two banners throws, and with no
      // banner it would wait for one to appear. Undefined means "not yet", so the condition is
      // tried again.
      return (await banners.count()) === 1 && (await banners.innerText()).includes(text)
        ? true
        : undefined;
    },
    () => app.describe(),
  );
}

/**
 * Callers that wait for a banner to go by itself pass 10 s, twice headsUpMs; the others leave the
 * limit to waitFor.
 */
async function expectNoBanner(what: string, ms?: number): Promise<void> {
  await waitFor(
    what,
    async () => ((await app.notification().count()) === 0 ? true : undefined),
    () => app.describe(),
    ms,
  );
}

/** A link of the framed portal page that opens in the frame, by the path word it leads to. */
function portalLink(frame: Frame, word: string) {
  // Links with a target attribute are left out because they ask for another window. The first
  // match is taken, since a page may hold the same link more than once and a click needs a single
  // element.
  return frame.locator(`a[href="${basePath}${word}"]:not([target])`).first();
}

describe('the road in the browser preview', () => {
  /** A browser of its own, with nothing stored, on a phone-sized page. */
  async function openBrowser(): Promise<void> {
    context = await browser.newContext({ viewport: { width: 412, height: 900 } });
    // Every wait of the road is bounded, Playwright's own included.
    context.setDefaultTimeout(10_000);
    // Longer than the limit for actions, as loading a page takes more than finding or clicking an
    // element.
    context.setDefaultNavigationTimeout(30_000);
    // The listeners are attached before the first navigation, so the requests of the first load
    // are covered too. They see the framed portal page as well as the preview around it, but not
    // the pages that the new-window step opens beside this one.
    page = await context.newPage();
    page.on('console', (message) => browserLog(`[${message.type()}] ${message.text()}`));
    page.on('pageerror', (error) => browserLog(`[page error] ${error.message}`));
    page.on('response', (response) => {
      if (response.status() === 404) {
        notFound.push(response.url());
      }
    });
    // Bound to this page, so it has to be made anew whenever the page is.
    app = new PreviewApp(page);
  }

  before(async () => {
    browser = await chromium.launch(chromiumLaunchOptions(settings.chromium));
    await openBrowser();
  });

  after(async () => {
    // If the launch failed, browser is still undefined and there is nothing to close. Closing the
    // browser also ends the context and page that are open at that moment.
    await browser?.close();
  });

  step(
    'first start shows "Loading..." while the probe runs, then opens the portal base',
    'first-start',
    async () => {
      // The probe is held, so that the loading view stays up long enough to be looked at.
      const probe = `${new URL(settings.previewUrl).origin}${probePath}`;
      let answerProbe = () => {};
      const probeHeld = new Promise<void>((resolve) => {
        answerProbe = resolve;
      });
      // Registered before the page is opened; otherwise the probe could be answered before it is
      // caught, and the loading view might be gone before it was looked at.
      await page.route(probe, async (route) => {
        await probeHeld;
        await route.continue();
      });
      try {
        await page.goto(settings.previewUrl);
        await waitFor(
          'the preview banner and the loading view',
          async () =>
            (await page.getByTestId('preview-banner').isVisible()) &&
            (await page.getByText('Loading...', { exact: true }).isVisible())
              ? true
              : undefined,
          () => app.describe(),
        );
        await screenshot('loading');
        await expectAccessibleInBothContrasts(page, 'loading view', report);
      } finally {
        // Released in finally, so that a failed check of the loading view does not leave the
        // request hanging. Until this call the portal page below cannot be expected.
        answerProbe();
      }
      await app.expectPortalPage(base, frontPageName);
      // Later starts, such as the reload in the fresh-start step, then send their probe without
      // passing through this handler.
      await page.unroute(probe);
      await expectAccessibleInBothContrasts(page, 'portal screen', report);
    },
  );

  step('the preview serves an icon of its own', 'favicon', async () => {
    // Fetched by the test process and not by the page, so this request is not among those that the
    // last step checks for 404.
    const answer = await fetch(new URL('/favicon.ico', settings.previewUrl));
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'image/x-icon');
    const icon = Buffer.from(await answer.arrayBuffer());
    // An icon file (type 1) holding three square images of 16, 32 and 48 pixels.
    assert.deepEqual([icon.readUInt16LE(0), icon.readUInt16LE(2), icon.readUInt16LE(4)], [0, 1, 3]);
    // The header takes 6 bytes and an entry 16, with width and height as its first two bytes: the
    // second entry (index 1) has them at bytes 22 and 23, the third at 38 and 39.
    const sizes = [0, 1, 2].map((entry) => [icon[6 + 16 * entry], icon[7 + 16 * entry]]);
    assert.deepEqual(sizes, [
      [16, 16],
      [32, 32],
      [48, 48],
    ]);
  });

  step('the logout page leads to the login screen', 'logout', async () => {
    const frame = await app.expectPortalPage(base, frontPageName);
    await portalLink(frame, PortalPaths.logout).click();
    await app.expectLoginScreen();
    // The label of "LOG IN" and the hints: the product's colours, and darker ones while the
    // system asks for more contrast, followed as the setting changes.
    const drawn = async () => ({
      label: await app.loginButton().evaluate((label) => getComputedStyle(label).color),
      hints: await Promise.all(
        [app.usernameField(), app.passwordField()].map((field) =>
          field.evaluate((input) => getComputedStyle(input, '::placeholder').color),
        ),
      ),
    });
    assert.deepEqual(await drawn(), {
      label: 'rgb(255, 255, 255)',
      hints: ['rgb(115, 118, 126)', 'rgb(115, 118, 126)'],
    });
    assert.deepEqual(await inHighContrast(page, drawn), {
      label: 'rgb(27, 27, 31)',
      hints: ['rgb(68, 71, 78)', 'rgb(68, 71, 78)'],
    });
    // Read once more after inHighContrast has returned: the steps that follow expect the normal
    // setting, and a contrast left on would change what they see.
    assert.equal((await drawn()).label, 'rgb(255, 255, 255)', 'high contrast stayed on');
    await expectAccessibleInBothContrasts(page, 'login screen', report, productColourFindings);
  });

  step(
    'the login form as a browser reads it: one form, hints for a password manager, a box for the keyboard',
    'login-form',
    async () => {
      // Looks at the preview's own document; fields inside a framed page would not be found.
      // inTheForm is false for both fields if the document holds no form or more than one, so it
      // also checks that there is a single form.
      const fields = await page.evaluate(() =>
        [...document.querySelectorAll('input')].map((input) => ({
          type: input.type,
          autocomplete: input.autocomplete,
          name: input.getAttribute('aria-label'),
          inTheForm: document.forms.length === 1 && input.form === document.forms[0],
        })),
      );
      assert.deepEqual(fields, [
        { type: 'text', autocomplete: 'username', name: 'Username', inTheForm: true },
        { type: 'password', autocomplete: 'current-password', name: 'Password', inTheForm: true },
      ]);

      const box = app.rememberMeBox();
      // Read from the attribute that assistive technology uses; a missing attribute counts as not
      // ticked.
      const ticked = async () => (await box.getAttribute('aria-checked')) === 'true';
      // The checks run from unticked through Space (ticked) to Enter (unticked again). The box has
      // to end unticked, because the login step starts by asserting exactly that.
      await page.getByText('Remember Me', { exact: true }).click();
      assert.equal(await ticked(), false, 'a click on the label ticked the box');
      await box.focus();
      await page.keyboard.press('Space');
      assert.equal(await ticked(), true, 'Space did not tick the box');
      await page.keyboard.press('Enter');
      assert.equal(await ticked(), false, 'Enter did not clear the box');
      // Enter in a field submits nothing: the form has no submit button.
      await app.passwordField().press('Enter');
      await sleep(quietMs);
      await app.expectLoginScreen();
      // A form submitted by the browser itself would load a new address, so an unchanged one shows
      // that Enter left the page alone.
      assert.equal(page.url(), settings.previewUrl);
    },
  );

  step(
    'a wrong password stays on the login screen, after a valid digest reached the service',
    'wrong-password',
    async () => {
      // Counted before the click, so that nextAttempt can tell the attempt of this step from those
      // already on record.
      const seen = (await service.attempts()).length;
      // Stays filled in for the next step, which enters a new password and nothing else.
      await app.usernameField().fill(account.username);
      await app.passwordField().fill(`${account.password}-wrong`);
      await app.loginButton().click();

      const attempt = await service.nextAttempt(seen);
      // "wrong password" is only decided after the digest and the date were accepted.
      assert.deepEqual(
        { username: attempt.username, accepted: attempt.accepted, reason: attempt.reason },
        { username: account.username, accepted: false, reason: AccountRejectReasons.wrongPassword },
      );
      // Something has to follow the bar: "android|" alone does not match.
      assert.match(attempt.os, /^android\|./);
      await sleep(quietMs);
      await app.expectLoginScreen();
    },
  );

  step(
    'the right password with "Remember Me" opens the address the service returned',
    'login',
    async () => {
      const seen = (await service.attempts()).length;
      // fill replaces the wrong password left by the step before; the username is still in its
      // field.
      await app.passwordField().fill(account.password);
      assert.equal(await app.rememberMeBox().isChecked(), false, 'the box starts ticked');
      await app.rememberMeBox().click();
      assert.equal(await app.rememberMeBox().isChecked(), true, 'the box did not tick');
      await app.loginButton().click();

      const attempt = await service.nextAttempt(seen);
      assert.deepEqual(
        { username: attempt.username, accepted: attempt.accepted },
        { username: account.username, accepted: true },
      );
      await app.expectPortalPage(service.url(PortalPaths.home), PortalPaths.home);
      // The ticked box shows in what the preview kept: the username in its storage, which
      // survives a reload, and the password only in memory.
      const stored = await app.storedTexts();
      assert.ok(stored.includes(account.username), 'the username was not remembered');
      // The two checks differ on purpose: the username has to be a whole stored text, while the
      // password is searched for inside each text, so that one wrapped in a longer value, such as
      // JSON, is found too.
      assert.ok(
        !stored.some((text) => text.includes(account.password)),
        'the password reached the browser storage',
      );
      await app.expectPortalPage(service.url(PortalPaths.home), PortalPaths.home);
    },
  );

  step('a fresh start opens the stored address', 'fresh-start', async () => {
    // A reload empties the page's memory but keeps the browser's storage, so the home page can
    // come up without a new sign-in only from what was stored.
    await page.reload();
    await app.expectPortalPage(service.url(PortalPaths.home), PortalPaths.home);
  });

  step(
    'a banner goes by itself after about 5 s, and the page under it takes clicks again',
    'banner-goes',
    async () => {
      const frame = await app.expectPortalPage(service.url(PortalPaths.home), PortalPaths.home);
      await service.push({ title: 'Goes by itself', body: 'Nothing to do' });
      await expectOneBanner('Goes by itself');
      // Read once the banner has been noticed, a little after it really showed, so the time
      // measured below comes out short. A banner noticed 300 ms late and gone after 5000 ms gives
      // about 4700 ms, which is why the lower limit is a loose 3500.
      const shownAt = Date.now();
      const area = await app.notification().boundingBox();
      assert.ok(area !== null, 'the banner has no box');
      // The centre of the banner, kept because the banner has no box once it is gone: a box
      // starting at x 16 and 380 wide gives x 206.
      const spot = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
      // Asks for the topmost element at the point and whether it lies within the banner. The loose
      // comparison makes both null (not in a banner) and undefined (no element there) count as no.
      const bannerAt = (point: typeof spot) =>
        page.evaluate(
          ({ x, y }) =>
            document.elementFromPoint(x, y)?.closest('[data-testid="preview-notification"]') !=
            null,
          point,
        );
      assert.equal(await bannerAt(spot), true, 'the banner does not cover the page');
      await screenshot('banner-shown');

      await expectNoBanner('the banner to go by itself', 10_000);
      const shownFor = Date.now() - shownAt;
      assert.ok(shownFor > 3500, `the banner went after ${shownFor} ms`);
      // Counted inside the frame, because a click in a framed document does not reach the document
      // around it. The counter lives on the frame's window and would be lost if the frame loaded
      // another page.
      await frame.evaluate(() => {
        const counter = window as unknown as { clicksSeen: number };
        counter.clicksSeen = 0;
        document.addEventListener('click', () => (counter.clicksSeen += 1));
      });
      await page.mouse.click(spot.x, spot.y);
      await waitFor(
        'the click where the banner was to reach the portal page',
        () =>
          frame.evaluate(() =>
            (window as unknown as { clicksSeen: number }).clicksSeen === 1 ? true : undefined,
          ),
        async () => `${await bannerAt(spot)} banner at the spot`,
      );
    },
  );

  step(
    'a newer banner takes the place of the older; closing or swiping one opens nothing',
    'banner-dismissed',
    async () => {
      const home = service.url(PortalPaths.home);
      await app.expectPortalPage(home, PortalPaths.home);
      await service.push({ title: 'First', body: 'the older one' });
      await expectOneBanner('First');
      // Pushed while the first banner is still up; the check after it does not accept two banners
      // side by side.
      await service.push({ title: 'Second', body: 'the newer one' });
      await expectOneBanner('Second');

      await page.getByRole('button', { name: 'Dismiss notification' }).click();
      await expectNoBanner('the closed banner to go');

      await service.push({ title: 'Third', body: 'swiped away' });
      await expectOneBanner('Third');
      const area = await app.notification().boundingBox();
      assert.ok(area !== null, 'the banner has no box');
      const y = area.y + area.height / 2;
      // Pressed a third of the way in and dragged 160 px to the right: with a banner 380 wide
      // starting at x 16, from about 143 to 303, still on the 412 px page. The 12 steps send moves
      // in between, as a real drag does, instead of one jump.
      await page.mouse.move(area.x + area.width / 3, y);
      await page.mouse.down();
      await page.mouse.move(area.x + area.width / 3 + 160, y, { steps: 12 });
      await page.mouse.up();
      await expectNoBanner('the swiped banner to go');

      // Gives a page opened by mistake time to appear before the frame is counted and its address
      // checked.
      await sleep(quietMs);
      assert.equal(await page.locator('iframe[data-testid="portal-web-view"]').count(), 1);
      await app.expectPortalPage(home, PortalPaths.home);
    },
  );

  step(
    'a banner reads as it shows, and stays while the pointer is on it, going 5 s after it left',
    'banner-hovered',
    async () => {
      await app.expectPortalPage(service.url(PortalPaths.home), PortalPaths.home);
      // The lower left corner of the 412 by 900 page. The swipe of the step before left the
      // pointer where banners show, so it is moved off before the new one arrives.
      const away = { x: 1, y: 890 };
      await page.mouse.move(away.x, away.y);
      await service.push({ title: 'Held', body: 'by the pointer' });
      await expectOneBanner('Held');
      const shownAt = Date.now();
      // Comes before the audit, which may take longer than the 5 s a banner stays when nothing
      // holds it.
      await app.notification().hover();
      await expectAccessibleInBothContrasts(page, 'notification banner', report);
      // Named by its texts, as it shows them.
      const open = page.getByRole('button', { name: 'Held by the pointer', exact: true });
      assert.equal(await open.count(), 1, 'no button of the banner is named by its texts');
      // Waits until 6 s after the banner was seen, whatever the audit took of that: after 2 s of
      // work, 4 s are left.
      await sleep(shownAt + headsUpMs + 1000 - Date.now());
      assert.equal(await app.notification().count(), 1, 'the banner went under the pointer');

      await page.mouse.move(away.x, away.y);
      const leftAt = Date.now();
      await expectNoBanner('the banner to go after the pointer left it', 10_000);
      const stayed = Date.now() - leftAt;
      // A second of slack, so more than 4000 ms is enough: leftAt is read after the move has
      // returned, when the countdown may already be running.
      assert.ok(stayed > headsUpMs - 1000, `the banner went ${stayed} ms after the pointer left`);
    },
  );

  step(
    'a banner stays while the keyboard is on it, from button to button, going 5 s after',
    'banner-focused',
    async () => {
      // The pointer still rests in the corner where the step before left it, so here the focus
      // alone holds the banner.
      await app.expectPortalPage(service.url(PortalPaths.home), PortalPaths.home);
      await service.push({ title: 'Focused', body: 'by the keyboard' });
      await expectOneBanner('Focused');
      const shownAt = Date.now();
      await page.getByRole('button', { name: 'Focused by the keyboard', exact: true }).focus();
      await sleep(headsUpMs / 2);
      // Pressed about 2.5 s in, so that the focus changes buttons in the middle of the 5 s, and
      // the check below comes about 3.5 s later.
      await page.keyboard.press('Tab');
      assert.equal(
        await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
        'Dismiss notification',
      );
      await sleep(shownAt + headsUpMs + 1000 - Date.now());
      assert.equal(await app.notification().count(), 1, 'the banner went while it held focus');

      // Takes the focus off the banner without giving it to another element, so the countdown is
      // not started by a click or by a new page.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const leftAt = Date.now();
      await expectNoBanner('the banner to go after the focus left it', 10_000);
      const stayed = Date.now() - leftAt;
      assert.ok(stayed > headsUpMs - 1000, `the banner went ${stayed} ms after the focus left`);
    },
  );

  step('a test push, shown and tapped, opens the landing page', 'push-tapped', async () => {
    const title = 'Road test';
    await service.push({ title, body: 'Tap to open the landing page', data: { road: 'e2e' } });
    const notification = app.notification();
    await waitFor(
      'the in-page notification of the test push',
      async () => ((await notification.count()) > 0 ? true : undefined),
      () => app.describe(),
    );
    assert.match(await notification.first().innerText(), new RegExp(title));
    await screenshot('push-shown');
    await notification.first().click();
    // The earlier steps ended on the home page, so arriving here is the work of the tap.
    await app.expectPortalPage(service.url(PortalPaths.landing), PortalPaths.landing);
  });

  step(
    'a new window asked for by the portal opens outside the app, nothing inside it',
    'new-window',
    async () => {
      let frame = await app.expectPortalPage(service.url(PortalPaths.landing), PortalPaths.landing);
      await portalLink(frame, PortalPaths.home).click();
      frame = await app.expectPortalPage(service.url(PortalPaths.home), PortalPaths.home);
      await portalLink(frame, PortalPaths.newWindows).click();
      const newWindows = service.url(PortalPaths.newWindows);
      // frame is assigned again after each move, as watchFrame below compares with it by identity.
      frame = await app.expectPortalPage(newWindows, PortalPaths.newWindows);

      const frameNavigations: string[] = [];
      const watchFrame = (navigated: Frame) => {
        if (navigated === frame) {
          frameNavigations.push(navigated.url());
        }
      };
      // Attached after the page with the controls has loaded, so that the way there is not
      // counted. The event fires for every frame of the page, hence the comparison in the handler.
      page.on('framenavigated', watchFrame);
      try {
        // The browser's own new page plays the external browser that the app hands the address to.
        for (const { control, opens } of [
          { control: '#blank-link', opens: service.url(PortalPaths.home) },
          { control: '#open-window', opens: service.url(PortalPaths.landing) },
        ]) {
          // Starts listening before the click, since a page that opened quickly could otherwise be
          // missed. The catch turns a bare timeout into a message naming the control.
          const opened = context.waitForEvent('page', { timeout: 10_000 }).catch(() => {
            throw new Error(`${control} opened no page outside the app`);
          });
          await frame.locator(control).click();
          const outside = await opened;
          // A new page can exist before it has reached its address, so the address is polled and
          // not read once.
          await waitFor(
            `the page outside the app to load ${opens}`,
            async () => (outside.url() === opens ? true : undefined),
            async () => outside.url(),
          );
          await outside.waitForLoadState('domcontentloaded');
          // Opened by the app, not by the framed page: a window that the page opened itself
          // would name the page as its referrer.
          const referrer = await outside.evaluate(() => document.referrer);
          assert.ok(
            !referrer.startsWith(base),
            `${control}: the framed page opened ${opens} itself (referrer ${referrer})`,
          );
          await outside.close();
        }
        // The watcher is still attached during this wait, so a late navigation of the portal frame
        // is recorded too.
        await sleep(quietMs);
      } finally {
        page.off('framenavigated', watchFrame);
      }
      assert.deepEqual(frameNavigations, [], 'the portal frame navigated');
      assert.equal(context.pages().length, 1, 'a page outside the app is still open');
      await app.expectPortalPage(newWindows, PortalPaths.newWindows);
    },
  );

  step('offline, a navigation ends on the network error screen', 'offline', async () => {
    const frame = await app.expectPortalPage(
      service.url(PortalPaths.newWindows),
      PortalPaths.newWindows,
    );
    // Cuts off this browser context alone; the test process keeps its own connection. The state
    // lasts until the next step turns it off.
    await context.setOffline(true);
    // The navigation that fails is the one to the home page, which is why "Retry" in the next step
    // is expected to end there and not on the page with the new windows.
    await portalLink(frame, PortalPaths.home).click();
    await app.expectNetworkErrorScreen();
    // Raised in the browser too, where elevation draws nothing: a shadow it can see.
    const shadow = await app.retryButton().evaluate((button) => getComputedStyle(button).boxShadow);
    assert.notEqual(shadow, 'none', 'Retry has no shadow');
    await expectAccessibleInBothContrasts(page, 'network error screen', report);
  });

  step('"Retry" back online returns to the portal', 'retry-online', async () => {
    // Has to come before the click, or the retry would meet the same lost connection.
    await context.setOffline(false);
    await app.retryButton().click();
    await app.expectPortalPage(service.url(PortalPaths.home), PortalPaths.home);
  });

  step(
    'opened at localhost, the preview works as at 127.0.0.1: the logout page, then a push',
    'localhost',
    async () => {
      // A fresh browser, and the only preview listening for pushes.
      await context.close();
      // The new context has empty storage, so the start leads to the front page and not to the
      // address remembered by the earlier sign-in. notFound is kept, and goes on collecting for
      // the new page.
      await openBrowser();
      const atLocalhost = new URL(settings.previewUrl);
      // Changes the host name alone; port and path stay those of the preview.
      atLocalhost.hostname = 'localhost';
      await page.goto(atLocalhost.href);
      const frame = await app.expectPortalPage(base, frontPageName);
      await portalLink(frame, PortalPaths.logout).click();
      await app.expectLoginScreen();
      await service.push({ title: 'At localhost', body: 'reached the login screen' });
      await expectOneBanner('At localhost');
      // The portal sent the browser to the one origin the preview was built for.
      assert.equal(page.url(), settings.previewUrl);
    },
  );

  step(
    'nothing the preview asked for was missing, its icon included',
    'nothing-missing',
    async () => {
      // Has to stay the last step, as it judges what the whole run collected, in both contexts. A
      // request that failed while offline got no response and is not in the list. Comparing with
      // an empty array makes a failure print the missing addresses.
      assert.deepEqual(notFound, []);
    },
  );
});
