/**
 * The emulator road's Maestro flows (e2e/maestro) run only on the hosted runner. What can go
 * wrong with them offline is checked here: a flow that does not parse, a command Maestro does
 * not have, and a text that the app never shows, which on the runner would fail only after a
 * long build and an emulator boot.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parse, parseAllDocuments } from 'yaml';

import { startApp, type TestApp } from '../support/harness';
import { frontPage, homePage } from '../../tools/dev-portal/pages';
import { defaultSettings } from '../../tools/dev-portal/settings';

const flowsDir = path.join(__dirname, '..', '..', 'e2e', 'maestro');

type Command = Record<string, unknown> | string;

/** The Maestro commands a flow may use (docs.maestro.dev, "Commands"). */
const maestroCommands = new Set([
  'launchApp',
  'stopApp',
  'killApp',
  'clearState',
  'tapOn',
  'doubleTapOn',
  'longPressOn',
  'assertVisible',
  'assertNotVisible',
  'extendedWaitUntil',
  'inputText',
  'eraseText',
  'hideKeyboard',
  'back',
  'pressKey',
  'scroll',
  'scrollUntilVisible',
  'swipe',
  'waitForAnimationToEnd',
  'takeScreenshot',
  'startRecording',
  'stopRecording',
  'setAirplaneMode',
  'toggleAirplaneMode',
  'retry',
  'runFlow',
  'openLink',
]);

function readFlow(file: string): { config: Record<string, unknown>; commands: Command[] } {
  const documents = parseAllDocuments(fs.readFileSync(path.join(flowsDir, file), 'utf8'));
  if (!Array.isArray(documents)) {
    throw new Error(`${file}: no YAML documents`);
  }
  const errors = documents.flatMap((document) => document.errors.map((error) => error.message));
  if (errors.length > 0) {
    throw new Error(`${file}: ${errors.join('; ')}`);
  }
  const [config, commands] = documents.map((document) => document.toJS() as unknown);
  if (documents.length !== 2 || !Array.isArray(commands)) {
    throw new Error(`${file}: expected a config, "---" and a list of commands`);
  }
  return { config: config as Record<string, unknown>, commands: commands as Command[] };
}

/** The text a selector looks for; an id selector (a system dialog's button) looks for none. */
function selectorText(selector: unknown): string | undefined {
  if (typeof selector === 'string') {
    return selector;
  }
  if (typeof selector === 'object' && selector !== null && 'text' in selector) {
    return String((selector as { text: unknown }).text);
  }
  return undefined;
}

/**
 * What is wrong with a flow's commands: unknown commands, and texts looked for that are
 * neither shown by the app nor typed earlier on the road. `typed` gains what the flow types.
 */
function flowProblems(
  commands: Command[],
  shown: ReadonlySet<string>,
  typed: Set<string>,
): string[] {
  const problems: string[] = [];
  const lookFor = (command: string, selector: unknown) => {
    const text = selectorText(selector);
    if (text === undefined) {
      return;
    }
    // Maestro matches a text as a regular expression over the whole text on screen.
    let matchesItself = false;
    try {
      matchesItself = new RegExp(`^(?:${text})$`).test(text);
    } catch {
      matchesItself = false;
    }
    if (!matchesItself) {
      problems.push(`${command} "${text}": not a text that matches itself`);
    } else if (!shown.has(text) && !typed.has(text)) {
      problems.push(`${command} "${text}": the app shows no such text`);
    }
  };
  const walk = (list: Command[]) => {
    for (const command of list) {
      const [name, argument] =
        typeof command === 'string' ? [command, undefined] : (Object.entries(command)[0] ?? []);
      if (name === undefined || !maestroCommands.has(name)) {
        problems.push(`unknown command ${JSON.stringify(command)}`);
        continue;
      }
      if (name === 'tapOn' || name === 'assertVisible' || name === 'assertNotVisible') {
        lookFor(name, argument);
      } else if (name === 'extendedWaitUntil') {
        const wait = argument as { visible?: unknown; notVisible?: unknown };
        lookFor(`${name} visible`, wait.visible);
        lookFor(`${name} notVisible`, wait.notVisible);
      } else if (name === 'inputText') {
        typed.add(String(argument));
      } else if (name === 'retry') {
        const retry = argument as { maxRetries?: unknown; commands?: Command[] };
        // Maestro takes 0 to 3 and refuses the flow otherwise.
        if (retry.maxRetries !== undefined && !(Number(retry.maxRetries) <= 3)) {
          problems.push(`retry maxRetries ${String(retry.maxRetries)}: Maestro allows 3 at most`);
        }
        walk(retry.commands ?? []);
      }
    }
  };
  walk(commands);
  return problems;
}

type Element = {
  props: Record<string, unknown>;
  children: (Element | string)[];
  findAll(predicate: (node: Element) => boolean): Element[];
};

/** Every text on the rendered screen: text runs, hints, accessibility names, app bar titles. */
function screenTexts(app: TestApp): string[] {
  const root = app.rntl.screen.root as unknown as Element;
  return root
    .findAll(() => true)
    .flatMap((element) => [
      ...element.children.filter((child): child is string => typeof child === 'string'),
      ...['placeholder', 'aria-label', 'accessibilityLabel', 'title'].flatMap((prop) => {
        const value = element.props[prop];
        return typeof value === 'string' ? [value] : [];
      }),
    ]);
}

/** The texts of a page's body as the web view shows them. */
function pageTexts(html: string): string[] {
  const body = html.slice(html.indexOf('<body'));
  return [...body.matchAll(/>([^<]+)</g)]
    .map((match) => (match[1] ?? '').replace(/&#(\d+);/g, (_, code) => String.fromCharCode(code)))
    .map((text) => text.trim())
    .filter((text) => text !== '');
}

/** What the road can show: the app's screens, and the development portal's first and home pages. */
async function textsOnTheRoad(): Promise<Set<string>> {
  const app = await startApp();
  const texts: string[] = [];
  for (const route of ['/login', '/network-error'] as const) {
    const { routes } = app.app;
    await app.perform(() => routes.pushRouteRemovingAll(routes.navigatorKey, route));
    expect(app.stack()).toEqual([route]);
    texts.push(...screenTexts(app));
  }
  texts.push(...pageTexts(frontPage(defaultSettings.basePath)));
  texts.push(...pageTexts(homePage(defaultSettings.basePath)));
  return new Set(texts);
}

const workspace = parse(fs.readFileSync(path.join(flowsDir, 'config.yaml'), 'utf8')) as {
  executionOrder: { continueOnFailure: boolean; flowsOrder: string[] };
};
const flowFiles = fs
  .readdirSync(flowsDir)
  .filter((file) => file.endsWith('.yaml') && file !== 'config.yaml');

describe('the emulator flows', () => {
  it('run in one order, every flow once, stopping at the first failure', () => {
    const order = workspace.executionOrder.flowsOrder;
    expect([...order].sort()).toEqual(flowFiles.map((file) => file.replace(/\.yaml$/, '')).sort());
    expect(workspace.executionOrder.continueOnFailure).toBe(false);
  });

  it.each(flowFiles)('%s parses: a config for the app under test, then commands', (file) => {
    const { config, commands } = readFlow(file);
    expect(config).toEqual({ appId: '${APP_ID}', name: file.replace(/\.yaml$/, '') });
    expect(commands.length).toBeGreaterThan(0);
  });

  // Starts the app: the first start in a worker transforms the whole module graph.
  it('look only for texts the app shows, or that the road typed before', async () => {
    const shown = await textsOnTheRoad();
    // The collection itself reaches every screen the road passes.
    for (const text of ['LOG IN', 'Remember Me', 'Username', 'Network Error', 'Retry']) {
      expect(shown.has(text)).toBe(true);
    }
    const typed = new Set<string>();
    const problems = workspace.executionOrder.flowsOrder.flatMap((flow) =>
      flowProblems(readFlow(`${flow}.yaml`).commands, shown, typed).map((p) => `${flow}: ${p}`),
    );
    expect(problems).toEqual([]);
  }, 90_000);

  it.each<[string, Command[], string[]]>([
    [
      'a text in another case',
      [{ tapOn: 'Log In' }],
      ['tapOn "Log In": the app shows no such text'],
    ],
    [
      'a typed text looked for before it is typed',
      [{ assertVisible: 'demo' }, { inputText: 'demo' }, { assertVisible: 'demo' }],
      ['assertVisible "demo": the app shows no such text'],
    ],
    [
      'a text inside a retry',
      [{ retry: { commands: [{ extendedWaitUntil: { visible: { text: 'Portal' } } }] } }],
      ['extendedWaitUntil visible "Portal": the app shows no such text'],
    ],
    [
      'a text that is no literal',
      [{ tapOn: 'Retry (1)' }],
      ['tapOn "Retry (1)": not a text that matches itself'],
    ],
    [
      'too many retries',
      [{ retry: { maxRetries: 5, commands: [{ tapOn: 'Retry' }] } }],
      ['retry maxRetries 5: Maestro allows 3 at most'],
    ],
    ['a misspelt command', [{ tapon: 'Retry' }], ['unknown command {"tapon":"Retry"}']],
    ['an id selector', [{ tapOn: { id: 'android:id/button1' } }], []],
  ])('reports %s', (_case, commands, problems) => {
    expect(flowProblems(commands, new Set(['Retry', 'LOG IN']), new Set())).toEqual(problems);
  });
});
