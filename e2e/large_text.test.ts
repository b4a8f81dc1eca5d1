/**
 * Large text in the browser preview. Android scales every text by the user's font scale and
 * nothing else; here the same is played by scaling each font size and line height that the
 * renderer wrote into the page's style rules. The window is what a 360 x 640 dp phone leaves the
 * app (its status and three-button navigation bars taken off). At each scale, no text of the
 * login and network error screens is cut off or overlaps another element, and every control can
 * be scrolled to and hit. The browser's sans-serif is wider than Android's Roboto, so a text
 * that fits here fits on the device too.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';

import { frontPageName } from '../tools/dev-portal/pages';
import { PortalPaths } from '../tools/dev-portal/paths';
import { chromiumLaunchOptions } from './chromium';
import { readE2eSettings } from './run_settings';
import { PreviewApp } from './support';

const settings = readE2eSettings(process.env);
const basePath = new URL(settings.baseUrl).pathname;
/** 640 dp less a 24 dp status bar and a 48 dp navigation bar. */
const appWindow = { width: 360, height: 568 };
const stepTimeoutMs = 60_000;

let browser: Browser;

/** Scales the fonts of every style rule not scaled yet; run again after a screen appears. */
async function scaleText(page: Page, scale: number): Promise<void> {
  await page.evaluate((factor) => {
    const scaled = ((window as unknown as { scaledRules?: WeakSet<CSSRule> }).scaledRules ??=
      new WeakSet());
    const scaleStyle = (style: CSSStyleDeclaration) => {
      for (const property of ['font-size', 'line-height']) {
        const value = style.getPropertyValue(property);
        if (value.endsWith('px')) {
          style.setProperty(property, `${parseFloat(value) * factor}px`);
        }
      }
    };
    for (const sheet of document.styleSheets) {
      for (const rule of sheet.cssRules) {
        if (rule instanceof CSSStyleRule && !scaled.has(rule)) {
          scaled.add(rule);
          scaleStyle(rule.style);
        }
      }
    }
  }, scale);
  // Let the layout follow before anything is measured.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

type LayoutReport = { faults: string[]; scrolls: number };

/**
 * What is wrong with the layout of the app's area: texts cut off by their own box or by a box
 * around them that clips, fields too low for their text, things that overlap, and controls that
 * cannot be scrolled to and hit. `scrolls` is how far the screen's content reaches past it.
 */
function inspectLayout(page: Page): Promise<LayoutReport> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const appArea = document.querySelector('[role="main"]');
    if (appArea === null) {
      return { faults: ['no app area'], scrolls: 0 };
    }
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()} "${(element.getAttribute('aria-label') ?? element.getAttribute('placeholder') ?? element.textContent ?? '').trim().slice(0, 40)}"`;
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    };
    const ownText = (element: Element) =>
      [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
    const texts = [...appArea.querySelectorAll('*')].filter((e) => ownText(e) && shown(e));
    const fields = [...appArea.querySelectorAll('input')].filter(shown);
    const controls = [
      ...appArea.querySelectorAll('[role="button"], [role="checkbox"], input'),
    ].filter(shown);
    const images = [...appArea.querySelectorAll('img')]
      .map((image) => image.parentElement)
      .filter((element): element is HTMLElement => element !== null && shown(element));

    let scroller: Element | null = null;
    for (const text of texts) {
      if (text.scrollWidth > text.clientWidth + 1 || text.scrollHeight > text.clientHeight + 1) {
        faults.push(`${name(text)} is cut off by its own box`);
      }
      const box = text.getBoundingClientRect();
      for (let above = text.parentElement; above !== null; above = above.parentElement) {
        const overflow = getComputedStyle(above);
        if (overflow.overflowY === 'auto' || overflow.overflowY === 'scroll') {
          // What lies past a scrolling box is brought in by scrolling: checked below.
          scroller ??= above;
          break;
        }
        if (overflow.overflowX === 'visible' && overflow.overflowY === 'visible') {
          continue;
        }
        const clip = above.getBoundingClientRect();
        if (
          box.left < clip.left - 1 ||
          box.right > clip.right + 1 ||
          box.top < clip.top - 1 ||
          box.bottom > clip.bottom + 1
        ) {
          faults.push(`${name(text)} is cut off by ${name(above)}`);
        }
      }
    }
    for (const field of fields) {
      // The pill is what the user sees as the field; the input must stay inside it.
      const pill = field.parentElement?.getBoundingClientRect();
      const box = field.getBoundingClientRect();
      if (pill !== undefined && (box.left < pill.left - 1 || box.right > pill.right + 1)) {
        faults.push(
          `${name(field)} is ${Math.round(box.width)} px wide, past its pill of ${Math.round(pill.width)} px`,
        );
      }
      const style = getComputedStyle(field);
      const context = document.createElement('canvas').getContext('2d');
      if (context !== null) {
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        if (context.measureText(field.placeholder).width > field.clientWidth) {
          faults.push(`the placeholder of ${name(field)} is wider than the field`);
        }
      }
      if (field.clientHeight < parseFloat(style.fontSize)) {
        faults.push(`${name(field)} is lower than its text`);
      }
    }

    const textArea = (element: Element) => {
      const box = element.getBoundingClientRect();
      if (!(element instanceof HTMLInputElement)) {
        return box;
      }
      const style = getComputedStyle(element);
      const inset = (side: string) =>
        parseFloat(style.getPropertyValue(`padding-${side}`)) +
        parseFloat(style.getPropertyValue(`border-${side}-width`));
      return {
        left: box.left + inset('left'),
        right: box.right - inset('right'),
        top: box.top + inset('top'),
        bottom: box.bottom - inset('bottom'),
      };
    };
    // Leaves of the drawing: texts, fields, images and the box; none may overlap another.
    const leaves = [...new Set([...texts, ...fields, ...images, ...controls])].filter(
      (element) => !texts.some((text) => text !== element && element.contains(text)),
    );
    for (let i = 0; i < leaves.length; i += 1) {
      for (let j = i + 1; j < leaves.length; j += 1) {
        const [a, b] = [leaves[i] as Element, leaves[j] as Element];
        if (a.contains(b) || b.contains(a)) {
          continue;
        }
        // A field's icon lies over the field's padding, where no text goes: only the part
        // that holds the text counts for a field.
        const [p, q] = [textArea(a), textArea(b)];
        const width = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const height = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (width > 1 && height > 1) {
          faults.push(`${name(a)} overlaps ${name(b)}`);
        }
      }
    }

    // Scrolled to, each text and image shows whole: none lies where no scrolling reaches.
    for (const drawn of [...texts, ...images]) {
      drawn.scrollIntoView({ block: 'nearest' });
      const box = drawn.getBoundingClientRect();
      if (
        box.top < -1 ||
        box.bottom > innerHeight + 1 ||
        box.left < -1 ||
        box.right > innerWidth + 1
      ) {
        faults.push(`${name(drawn)} cannot be scrolled into view`);
      }
    }
    for (const control of controls) {
      control.scrollIntoView({ block: 'center' });
      const box = control.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (hit === null || !(control === hit || control.contains(hit))) {
        faults.push(
          `${name(control)} cannot be reached: ${hit === null ? 'nothing' : name(hit)} is hit`,
        );
      }
    }
    const scrolls =
      scroller === null ? 0 : Math.max(0, scroller.scrollHeight - scroller.clientHeight);
    scroller?.scrollTo({ top: 0 });
    return { faults, scrolls };
  });
}

type Places = { sideways: string[]; upDown: string[] };

/**
 * Where every element of the app's area lies: across on the screen, with how far it is scrolled
 * sideways, and up and down within the content of the boxes that scroll it (a column that
 * scrolls to bring a focused field into view moves nothing in it). The same before and after a
 * click means that the click moved nothing.
 */
function drawnPlaces(page: Page): Promise<Places> {
  return page.evaluate(() => {
    const appArea = document.querySelector('[role="main"]');
    const elements = appArea === null ? [] : [appArea, ...appArea.querySelectorAll('*')];
    const places = elements.map((element) => {
      const box = element.getBoundingClientRect();
      let scrolledAbove = 0;
      for (let above = element.parentElement; above !== null; above = above.parentElement) {
        scrolledAbove += above.scrollTop;
      }
      const tag = element.tagName.toLowerCase();
      return {
        sideways: `${tag} at x ${Math.round(box.left)}, scrolled by ${element.scrollLeft}`,
        upDown: `${tag} at y ${Math.round(box.top + scrolledAbove)}`,
      };
    });
    return {
      sideways: places.map((place) => place.sideways),
      upDown: places.map((place) => place.upDown),
    };
  });
}

function changes(before: readonly string[], after: readonly string[]): string[] {
  if (before.length !== after.length) {
    return [`${before.length} elements became ${after.length}`];
  }
  return after.flatMap((place, index) =>
    place === before[index] ? [] : [`${before[index]} -> ${place}`],
  );
}

/** Clicks into each field, as a user about to type does, and tells what moved. */
async function clickEachField(page: Page, app: PreviewApp): Promise<string[]> {
  // The screen as it first shows: the layout check scrolled things into view.
  await page.evaluate(() => {
    for (const element of document.querySelectorAll('[role="main"], [role="main"] *')) {
      element.scrollTo({ left: 0, top: 0 });
    }
  });
  const moved: string[] = [];
  for (const [name, field] of [
    ['Username', app.usernameField()],
    ['Password', app.passwordField()],
  ] as const) {
    const before = await drawnPlaces(page);
    await field.click();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const after = await drawnPlaces(page);
    for (const [how, found] of [
      ['sideways', changes(before.sideways, after.sideways)],
      ['up or down', changes(before.upDown, after.upDown)],
    ] as const) {
      if (found.length > 0) {
        moved.push(`a click in ${name} moved things ${how}: ${found.slice(0, 3).join('; ')}`);
      }
    }
  }
  return moved;
}

async function openPreview(page: Page): Promise<PreviewApp> {
  const app = new PreviewApp(page);
  await page.goto(settings.previewUrl);
  // The page's own banner would scale as well, and no phone has it.
  await page.addStyleTag({ content: '[data-testid="preview-banner"] { display: none; }' });
  await app.expectPortalPage(settings.baseUrl, frontPageName);
  return app;
}

function link(app: PreviewApp, word: string) {
  return app.portalFrame().then((frame) => {
    if (frame === undefined) {
      throw new Error('no portal frame');
    }
    return frame.locator(`a[href="${basePath}${word}"]:not([target])`).first();
  });
}

describe('large text in the browser preview', () => {
  before(async () => {
    browser = await chromium.launch(chromiumLaunchOptions(settings.chromium));
  });

  after(async () => {
    await browser?.close();
  });

  for (const scale of [1, 1.3, 2]) {
    it(
      `at font scale ${scale}, the login and network error screens`,
      { timeout: stepTimeoutMs },
      async (t) => {
        const context = await browser.newContext({ viewport: appWindow });
        context.setDefaultTimeout(10_000);
        // tsx compiles this file keeping function names through a helper that exists in Node
        // only, and the functions handed to the page call it too: the page gets one that does
        // nothing.
        await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
        try {
          const page = await context.newPage();
          const shot = (screen: string) =>
            page.screenshot({
              path: path.join(settings.screenshotDir, `large-text-${scale}-${screen}.png`),
            });

          let app = await openPreview(page);
          await (await link(app, PortalPaths.logout)).click();
          await app.expectLoginScreen();
          await scaleText(page, scale);
          await shot('login');
          const login = await inspectLayout(page);
          assert.deepEqual(login.faults, [], `login screen at ${scale}`);
          assert.deepEqual(await clickEachField(page, app), [], `login screen at ${scale}`);
          if (scale <= 1.3) {
            // The fixed layout holds: nothing to scroll.
            assert.equal(login.scrolls, 0, `the login screen scrolls at ${scale}`);
          } else {
            t.diagnostic(`login screen at ${scale}: its column scrolls by ${login.scrolls} px`);
          }

          app = await openPreview(page);
          await context.setOffline(true);
          await (await link(app, PortalPaths.landing)).click();
          await app.expectNetworkErrorScreen();
          await scaleText(page, scale);
          await shot('network-error');
          const networkError = await inspectLayout(page);
          assert.deepEqual(networkError.faults, [], `network error screen at ${scale}`);
          assert.equal(networkError.scrolls, 0);
        } finally {
          await context.close();
        }
      },
    );
  }
});
