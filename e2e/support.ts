/**
 * What the road test needs besides the browser: bounded waits that say what they waited for,
 * the development portal's own endpoints, and the preview's screens as the test finds them.
 */
import type { Frame, Locator, Page } from 'playwright-core';

import type { LoginAttempt } from '../tools/dev-portal/log_texts';
import { PortalPaths } from '../tools/dev-portal/paths';

export const defaultWaitMs = 15_000;
const pollMs = 100;

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class WaitTimeoutError extends Error {
  constructor(what: string, ms: number, lastSeen: string) {
    super(`Waited ${ms / 1000} s for ${what}; last seen: ${lastSeen}`);
    this.name = 'WaitTimeoutError';
  }
}

/**
 * Polls `check` until it gives a value. `describe` tells what was seen instead, for the error
 * when time runs out.
 */
export async function waitFor<T>(
  what: string,
  check: () => Promise<T | undefined>,
  describe: () => Promise<string>,
  ms = defaultWaitMs,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) {
      return value;
    }
    if (Date.now() >= deadline) {
      throw new WaitTimeoutError(what, ms, await describe());
    }
    await sleep(pollMs);
  }
}

/** The development portal as the test reaches it: over HTTP, like any other client. */
export class PortalService {
  constructor(private readonly baseUrl: string) {}

  url(word: string): string {
    return `${this.baseUrl}${word}`;
  }

  async attempts(): Promise<LoginAttempt[]> {
    const response = await fetch(this.url(PortalPaths.devAttempts));
    if (response.status !== 200) {
      throw new Error(`GET ${PortalPaths.devAttempts} answered ${response.status}`);
    }
    return (await response.json()) as LoginAttempt[];
  }

  /** The first attempt after the first `seen` ones. */
  async nextAttempt(seen: number): Promise<LoginAttempt> {
    return waitFor(
      `login attempt ${seen + 1} at the portal`,
      async () => (await this.attempts())[seen],
      async () => `${(await this.attempts()).length} attempt(s)`,
    );
  }

  /**
   * Sends a test push, again and again until a preview is listening: the portal queues nothing
   * for a preview whose event stream has not connected yet.
   */
  async push(message: {
    title?: string;
    body?: string;
    data?: Record<string, string>;
  }): Promise<string> {
    let last = 'no answer yet';
    return waitFor(
      'a test push to reach a listening preview',
      async () => {
        const response = await fetch(this.url(PortalPaths.devPush), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(message),
        });
        const answer = (await response.json()) as { messageId?: string; delivered?: number };
        last = `status ${response.status}, delivered to ${answer.delivered ?? 'none'}`;
        return response.status === 200 && (answer.delivered ?? 0) >= 1
          ? answer.messageId
          : undefined;
      },
      async () => last,
    );
  }
}

export type FrameState = { url: string; page: string | undefined };

/** The preview's screens, found by what the preview shows of them. */
export class PreviewApp {
  constructor(readonly page: Page) {}

  /**
   * The portal web view on top. A portal screen pushed over another one (an opened
   * notification) leaves the lower one alive, so the last visible frame is the one shown.
   */
  portalView(): Locator {
    return this.page
      .locator('iframe[data-testid="portal-web-view"]')
      .filter({ visible: true })
      .last();
  }

  async portalFrame(): Promise<Frame | undefined> {
    const view = this.portalView();
    if ((await view.count()) === 0) {
      return undefined;
    }
    const handle = await view.elementHandle({ timeout: 1000 }).catch(() => null);
    return (await handle?.contentFrame()) ?? undefined;
  }

  /** Where the frame is and the `data-page` word of the portal page in it. */
  async frameState(): Promise<FrameState | undefined> {
    const frame = await this.portalFrame();
    if (frame === undefined) {
      return undefined;
    }
    const page = await frame.evaluate(() => document.body?.dataset.page).catch(() => undefined);
    return { url: frame.url(), page };
  }

  usernameField(): Locator {
    return this.page.getByPlaceholder('Username', { exact: true });
  }

  passwordField(): Locator {
    return this.page.getByPlaceholder('Password', { exact: true });
  }

  rememberMeBox(): Locator {
    return this.page.getByRole('checkbox');
  }

  loginButton(): Locator {
    return this.page.getByText('LOG IN', { exact: true });
  }

  networkErrorTitle(): Locator {
    return this.page.getByText('Network Error', { exact: true }).filter({ visible: true });
  }

  retryButton(): Locator {
    return this.page.getByRole('button', { name: 'Retry', exact: true });
  }

  notification(): Locator {
    return this.page.getByTestId('preview-notification').filter({ visible: true });
  }

  /** Every key and value in the page's local and session storage. */
  storedTexts(): Promise<string[]> {
    return this.page.evaluate(() =>
      [localStorage, sessionStorage].flatMap((storage) =>
        Object.entries(storage).flatMap(([key, value]) => [key, String(value)]),
      ),
    );
  }

  /** A short account of the screen, for a failed wait. */
  async describe(): Promise<string> {
    const frame = await this.frameState();
    const parts: string[] = [];
    if (frame !== undefined) {
      parts.push(`portal frame at ${frame.url} (data-page ${frame.page ?? 'none'})`);
    }
    if (await this.usernameField().isVisible()) {
      parts.push('the login screen');
    }
    if ((await this.networkErrorTitle().count()) > 0) {
      parts.push('the network error screen');
    }
    if ((await this.notification().count()) > 0) {
      parts.push('a notification banner');
    }
    return parts.length === 0
      ? `none of the app's screens at ${this.page.url()}`
      : parts.join(', ');
  }

  /** Waits until the portal frame shows the page at `url`, whose body says `word`. */
  async expectPortalPage(url: string, word: string): Promise<Frame> {
    await waitFor(
      `the portal frame to show ${url} (data-page "${word}")`,
      async () => {
        const state = await this.frameState();
        return state?.url === url && state.page === word ? state : undefined;
      },
      () => this.describe(),
    );
    const frame = await this.portalFrame();
    if (frame === undefined) {
      throw new Error(`The portal frame went away after it showed ${url}`);
    }
    return frame;
  }

  async expectLoginScreen(): Promise<void> {
    await waitFor(
      'the login screen, with no portal frame',
      async () =>
        (await this.usernameField().isVisible()) && (await this.portalView().count()) === 0
          ? true
          : undefined,
      () => this.describe(),
    );
  }

  async expectNetworkErrorScreen(): Promise<void> {
    await waitFor(
      'the network error screen with its "Retry" button, and no portal frame',
      async () =>
        (await this.networkErrorTitle().count()) > 0 &&
        (await this.retryButton().isVisible()) &&
        (await this.portalView().count()) === 0
          ? true
          : undefined,
      () => this.describe(),
    );
  }
}
