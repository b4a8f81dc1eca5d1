/** The portal's HTML pages: plain, small, and clickable in a phone-sized frame. */
import { PortalPaths } from './paths';

export type PageAttempt = { username: string; date: string; os: string; outcome: string };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function layout(base: string, pageName: string, title: string, content: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: sans-serif; margin: 1.5rem; line-height: 1.5; }
  nav a, li a { display: inline-block; padding: 0.25rem 0; }
  .note { color: #555; font-size: 0.9rem; }
  label { display: block; margin-top: 0.75rem; }
  input, textarea { width: 100%; max-width: 28rem; box-sizing: border-box; }
  button { margin-top: 0.75rem; padding: 0.4rem 1rem; }
</style>
</head>
<body data-page="${escapeHtml(pageName)}">
<h1>${escapeHtml(title)}</h1>
${content}
${pageName === PortalPaths.home || pageName === frontPageName ? '' : `<nav><a href="${escapeHtml(base)}${PortalPaths.home}">Back to the portal home</a></nav>`}
</body>
</html>
`;
}

/**
 * The `data-page` word of the portal's first page, the base itself, which has no path word of
 * its own.
 */
export const frontPageName = 'front';

/**
 * The two pages a start opens, told apart at a glance: the first page, which the app opens
 * while nobody is signed in, and the home page, which the login answers with.
 */
const startPages = {
  [frontPageName]: {
    heading: 'Front page',
    note: 'The app opens this page while nobody is signed in.',
    colour: '#e8e8e8',
  },
  [PortalPaths.home]: {
    heading: 'Home',
    note: 'The login answered with this page: you are signed in.',
    colour: '#d4f0d4',
  },
} as const;

function startPage(base: string, name: keyof typeof startPages): string {
  const { heading, note, colour } = startPages[name];
  const link = (path: string, text: string): string =>
    `<li><a href="${escapeHtml(base + path)}">${escapeHtml(text)}</a></li>`;
  return layout(
    base,
    name,
    'Development portal',
    `<div style="background: ${colour}; padding: 0.5rem 1rem;">
<h2>${escapeHtml(heading)}</h2>
<p>${escapeHtml(note)}</p>
</div>
<p>This portal plays the service for development. Pick a page:</p>
<ul>
${link(PortalPaths.landing, 'Notification landing page')}
${link(PortalPaths.logout, 'Log out')}
${link(PortalPaths.newWindows, 'Pages that open new windows')}
${link(PortalPaths.slow, 'A page that is slow to load')}
${link(PortalPaths.dev, 'Developer tools: test push, login attempts')}
</ul>`,
  );
}

/** The base: the portal's first page. */
export function frontPage(base: string): string {
  return startPage(base, frontPageName);
}

export function homePage(base: string): string {
  return startPage(base, PortalPaths.home);
}

export function landingPage(base: string): string {
  return layout(
    base,
    PortalPaths.landing,
    'Notification landing page',
    '<p>The app opens this page when a notification was opened.</p>',
  );
}

export function logoutPage(base: string): string {
  return layout(
    base,
    PortalPaths.logout,
    'Logged out',
    '<p>You are logged out. The app answers this page with its login screen.</p>',
  );
}

export function newWindowsPage(base: string): string {
  const linkTarget = escapeHtml(base + PortalPaths.home);
  const openTarget = JSON.stringify(base + PortalPaths.landing);
  return layout(
    base,
    PortalPaths.newWindows,
    'New windows',
    `<p>Both of these ask for a new window, which the app hands to the browser.</p>
<p><a id="blank-link" href="${linkTarget}" target="_blank">Open the home page in a new window</a></p>
<p><button id="open-window" type="button" onclick="window.open(${escapeHtml(openTarget)})">Open the landing page with window.open</button></p>`,
  );
}

export function slowPage(base: string, delayMs: number): string {
  return layout(
    base,
    PortalPaths.slow,
    'Slow page',
    `<p>This page took ${delayMs / 1000} s to answer.</p>`,
  );
}

export type DevPageState = {
  listeners: number;
  attempts: readonly PageAttempt[];
  /** What the last form submission did, shown once after it. */
  notice?: string;
};

export function devPage(base: string, state: DevPageState): string {
  const attempts =
    state.attempts.length === 0
      ? '<p class="note">No login attempts yet.</p>'
      : `<ol>${state.attempts
          .map(
            (a) =>
              `<li>${escapeHtml(a.username)}, date ${escapeHtml(a.date)}, ${escapeHtml(a.os)}: ${escapeHtml(a.outcome)}</li>`,
          )
          .join('\n')}</ol>`;
  return layout(
    base,
    PortalPaths.dev,
    'Developer tools',
    `${state.notice === undefined ? '' : `<p id="notice"><strong>${escapeHtml(state.notice)}</strong></p>`}
<h2>Test push</h2>
<p class="note">Delivered as a foreground message to every preview listening now (${state.listeners}).
Leave title and body empty for a message without a notification part.</p>
<form method="post" action="${escapeHtml(base + PortalPaths.devPush)}">
<label>Title <input name="title"></label>
<label>Body <input name="body"></label>
<label>Data, one key=value a line <textarea name="data" rows="3"></textarea></label>
<button type="submit">Send test push</button>
</form>
<h2>Login attempts</h2>
${attempts}`,
  );
}

export function notFoundPage(base: string): string {
  return layout(base, 'not-found', 'Not found', '<p>The portal has no such page.</p>');
}

/** The root when no preview is served there. */
export function rootPage(base: string): string {
  return layout(
    base,
    'root',
    'Development portal',
    `<p>The portal is at <a href="${escapeHtml(base)}">${escapeHtml(base)}</a>.</p>`,
  );
}
