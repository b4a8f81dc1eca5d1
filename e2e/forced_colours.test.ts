/**
 * The browser preview under a high-contrast theme (forced colours): the browser drops every
 * background and shadow and draws borders in the theme's colour, so a pill or a button keeps
 * its edge only by a border of its own. On the login and network error screens each one still
 * shows an edge in the theme's colour.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { chromium } from 'playwright-core';
import type { Browser, Locator } from 'playwright-core';

import { PortalPaths } from '../tools/dev-portal/paths';
import { frontPageName } from '../tools/dev-portal/pages';
import { chromiumLaunchOptions } from './chromium';
import { readE2eSettings } from './run_settings';
import { PreviewApp } from './support';

const settings = readE2eSettings(process.env);
const basePath = new URL(settings.baseUrl).pathname;
const stepTimeoutMs = 60_000;

let browser: Browser;

/** The drawn edge of a control: each side's width and style, and its colour. */
function edgeOf(control: Locator): Promise<string> {
  return control.evaluate((element) => {
    const style = getComputedStyle(element);
    const sides = ['top', 'right', 'bottom', 'left'].map(
      (side) =>
        `${style.getPropertyValue(`border-${side}-width`)} ${style.getPropertyValue(`border-${side}-style`)}`,
    );
    return `${[...new Set(sides)].join(' / ')} ${style.borderTopColor}`;
  });
}

/** The theme's text colour, which forced colours give every border. */
function themeText(app: PreviewApp): Promise<string> {
  return app.page.evaluate(() => {
    const probe = document.createElement('span');
    probe.style.color = 'CanvasText';
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  });
}

describe('forced colours in the browser preview', () => {
  before(async () => {
    browser = await chromium.launch(chromiumLaunchOptions(settings.chromium));
  });

  after(async () => {
    await browser?.close();
  });

  it('keeps an edge on each pill and button', { timeout: stepTimeoutMs }, async () => {
    const context = await browser.newContext({ forcedColors: 'active' });
    context.setDefaultTimeout(10_000);
    try {
      const page = await context.newPage();
      const app = new PreviewApp(page);
      const open = async (word: string, offline = false) => {
        await page.goto(settings.previewUrl);
        await app.expectPortalPage(settings.baseUrl, frontPageName);
        const frame = await app.portalFrame();
        assert.ok(frame, 'no portal frame');
        await context.setOffline(offline);
        await frame.locator(`a[href="${basePath}${word}"]:not([target])`).first().click();
      };

      await open(PortalPaths.logout);
      await app.expectLoginScreen();
      const text = await themeText(app);
      // The pointer rests where the portal's Log out link was, which may be over a field now:
      // a hovered input takes the browser's own hover edge. These are the edges at rest.
      await page.mouse.move(0, 0);
      const controls: [string, Locator][] = [
        ['Username', app.usernameField()],
        ['Password', app.passwordField()],
        ['Remember Me', page.getByRole('checkbox', { name: 'Remember Me' })],
        ['LOG IN', page.getByRole('button', { name: 'LOG IN' })],
      ];
      const edges = async (shown: [string, Locator][]) =>
        Object.fromEntries(
          await Promise.all(shown.map(async ([name, control]) => [name, await edgeOf(control)])),
        );
      const expected = (names: string[], width: Record<string, string>) =>
        Object.fromEntries(names.map((name) => [name, `${width[name] ?? '1px'} solid ${text}`]));
      const wide = { Username: '2px', Password: '2px', 'Remember Me': '2px' };
      await page.screenshot({
        path: path.join(settings.screenshotDir, 'forced-colours-login.png'),
      });
      assert.deepEqual(
        await edges(controls),
        expected(
          controls.map(([name]) => name),
          wide,
        ),
      );

      await open(PortalPaths.landing, true);
      await app.expectNetworkErrorScreen();
      await page.screenshot({
        path: path.join(settings.screenshotDir, 'forced-colours-network-error.png'),
      });
      assert.deepEqual(await edges([['Retry', app.retryButton()]]), expected(['Retry'], {}));
    } finally {
      await context.close();
    }
  });
});
