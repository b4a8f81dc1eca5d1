/**
 * The road of one typical use, walked in the browser preview against the development portal:
 * first start, logout, sign-in, a fresh start, an opened notification, a page asking for a new
 * window, and a lost connection. The steps build on one another and run in order; after a
 * failed step the rest are skipped. Each step leaves a screenshot in the run's folder.
 */
import assert from 'node:assert/strict';
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import { AccountRejectReasons } from '../tools/dev-portal/log_texts';
import { PortalPaths } from '../tools/dev-portal/paths';
import { chromiumLaunchOptions } from './chromium';
import { readE2eSettings } from './run_settings';
import { PortalService, PreviewApp, sleep, waitFor } from './support';

const settings = readE2eSettings(process.env);
const service = new PortalService(settings.baseUrl);
const base = settings.baseUrl;
const basePath = new URL(base).pathname;
const account = { username: 'demo', password: 'demo-pass' };

/** How long a step that expects nothing to happen watches for the wrong thing happening. */
const quietMs = 1500;
const stepTimeoutMs = 60_000;

let browser: Browser;
let context: BrowserContext;
let page: Page;
let app: PreviewApp;

let shots = 0;
let failedStep: string | undefined;

async function screenshot(name: string): Promise<void> {
  shots += 1;
  const file = path.join(settings.screenshotDir, `${String(shots).padStart(2, '0')}-${name}.png`);
  await page.screenshot({ path: file, fullPage: true, timeout: 10_000 });
}

function browserLog(line: string): void {
  appendFileSync(path.join(settings.screenshotDir, 'browser.log'), `${line}\n`);
}

/** One step of the road: skipped once an earlier one failed, pictured when it ends either way. */
function step(name: string, slug: string, run: () => Promise<void>): void {
  it(name, { timeout: stepTimeoutMs }, async (t) => {
    if (failedStep !== undefined) {
      t.skip(`"${failedStep}" failed`);
      return;
    }
    // Set until the step ends well, so that a step that ran out of time stops the road too.
    failedStep = name;
    try {
      await run();
    } catch (error) {
      await screenshot(`${slug}-failed`).catch(() => undefined);
      throw error;
    }
    if (t.signal.aborted) {
      return;
    }
    await screenshot(slug);
    failedStep = undefined;
  });
}

/** A link of the framed portal page that opens in the frame, by the path word it leads to. */
function portalLink(frame: Frame, word: string) {
  return frame.locator(`a[href="${basePath}${word}"]:not([target])`).first();
}

describe('the road in the browser preview', () => {
  before(async () => {
    browser = await chromium.launch(chromiumLaunchOptions(settings.chromium));
    context = await browser.newContext({ viewport: { width: 412, height: 900 } });
    // Every wait of the road is bounded, Playwright's own included.
    context.setDefaultTimeout(10_000);
    context.setDefaultNavigationTimeout(30_000);
    page = await context.newPage();
    page.on('console', (message) => browserLog(`[${message.type()}] ${message.text()}`));
    page.on('pageerror', (error) => browserLog(`[page error] ${error.message}`));
    app = new PreviewApp(page);
  });

  after(async () => {
    await browser?.close();
  });

  step('first start opens the portal base', 'first-start', async () => {
    await page.goto(settings.previewUrl);
    await waitFor(
      'the preview banner',
      async () => ((await page.getByTestId('preview-banner').isVisible()) ? true : undefined),
      () => app.describe(),
    );
    await app.expectPortalPage(base, PortalPaths.home);
  });

  step('the logout page leads to the login screen', 'logout', async () => {
    const frame = await app.expectPortalPage(base, PortalPaths.home);
    await portalLink(frame, PortalPaths.logout).click();
    await app.expectLoginScreen();
  });

  step(
    'a wrong password stays on the login screen, after a valid digest reached the service',
    'wrong-password',
    async () => {
      const seen = (await service.attempts()).length;
      await app.usernameField().fill(account.username);
      await app.passwordField().fill(`${account.password}-wrong`);
      await app.loginButton().click();

      const attempt = await service.nextAttempt(seen);
      // "wrong password" is only decided after the digest and the date were accepted.
      assert.deepEqual(
        { username: attempt.username, accepted: attempt.accepted, reason: attempt.reason },
        { username: account.username, accepted: false, reason: AccountRejectReasons.wrongPassword },
      );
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
      assert.ok(
        !stored.some((text) => text.includes(account.password)),
        'the password reached the browser storage',
      );
      await app.expectPortalPage(service.url(PortalPaths.home), PortalPaths.home);
    },
  );

  step('a fresh start opens the stored address', 'fresh-start', async () => {
    await page.reload();
    await app.expectPortalPage(service.url(PortalPaths.home), PortalPaths.home);
  });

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
      frame = await app.expectPortalPage(newWindows, PortalPaths.newWindows);

      const frameNavigations: string[] = [];
      const watchFrame = (navigated: Frame) => {
        if (navigated === frame) {
          frameNavigations.push(navigated.url());
        }
      };
      page.on('framenavigated', watchFrame);
      try {
        // The browser's own new page plays the external browser that the app hands the address to.
        for (const { control, opens } of [
          { control: '#blank-link', opens: service.url(PortalPaths.home) },
          { control: '#open-window', opens: service.url(PortalPaths.landing) },
        ]) {
          const opened = context.waitForEvent('page', { timeout: 10_000 }).catch(() => {
            throw new Error(`${control} opened no page outside the app`);
          });
          await frame.locator(control).click();
          const outside = await opened;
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
    await context.setOffline(true);
    await portalLink(frame, PortalPaths.home).click();
    await app.expectNetworkErrorScreen();
  });

  step('"Retry" back online returns to the portal', 'retry-online', async () => {
    await context.setOffline(false);
    await app.retryButton().click();
    await app.expectPortalPage(service.url(PortalPaths.home), PortalPaths.home);
  });
});
