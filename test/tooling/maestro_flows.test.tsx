/**
 * The emulator road's Maestro flows (e2e/maestro) run only on the hosted runner. What can go
 * wrong with them offline is checked here: a flow that does not parse, a command, key or value
 * Maestro 2.8.0 does not take, and a text that the app never shows, which on the runner would
 * fail only after a long build and an emulator boot.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parse, parseAllDocuments } from 'yaml';

import { startApp, type TestApp } from '../support/harness';
import {
  maestroCommands,
  permissionProblems,
  relationalSelectorKeys,
  selectorKeys,
  type ValueCheck,
} from './maestro_commands';
import { frontPage, homePage } from '../../tools/dev-portal/pages';
import { defaultSettings } from '../../tools/dev-portal/settings';

const flowsDir = path.join(__dirname, '..', '..', 'e2e', 'maestro');

type Command = Record<string, unknown> | string;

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

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * What is wrong with a flow's commands: unknown commands, keys and values (the table of
 * maestro_commands.ts), and texts looked for that are neither shown by the app nor typed
 * earlier on the road, in every selector a command takes. `typed` gains what the flow types.
 */
function flowProblems(
  commands: Command[],
  shown: ReadonlySet<string>,
  typed: Set<string>,
): string[] {
  const problems: string[] = [];

  const lookFor = (where: string, text: string) => {
    // Maestro matches a text as a regular expression over the whole text on screen.
    let matchesItself = false;
    try {
      matchesItself = new RegExp(`^(?:${text})$`).test(text);
    } catch {
      matchesItself = false;
    }
    if (!matchesItself) {
      problems.push(`${where} "${text}": not a text that matches itself`);
    } else if (!shown.has(text) && !typed.has(text)) {
      problems.push(`${where} "${text}": the app shows no such text`);
    }
  };

  const checkKeys = (
    where: string,
    map: Record<string, unknown>,
    keys: Readonly<Record<string, ValueCheck>>,
  ) => {
    for (const [key, value] of Object.entries(map)) {
      const check = keys[key];
      const problem = check === undefined ? `unknown key "${key}"` : check(value);
      if (problem !== undefined) {
        problems.push(`${where}: ${check === undefined ? problem : `${key} ${problem}`}`);
      }
    }
  };

  /** A selector: a text, or a map of selector keys (and the command's own) with its texts. */
  const selector = (
    where: string,
    value: unknown,
    ownKeys: Readonly<Record<string, ValueCheck>> = {},
  ) => {
    if (typeof value === 'string') {
      lookFor(where, value);
      return;
    }
    if (!isMap(value)) {
      problems.push(`${where}: ${JSON.stringify(value)} is not a selector`);
      return;
    }
    checkKeys(where, value, { ...selectorKeys, ...ownKeys });
    // An id selector (a system dialog's button) looks for no text.
    if (typeof value.text === 'string') {
      lookFor(where, value.text);
    }
    for (const key of relationalSelectorKeys) {
      if (value[key] !== undefined) {
        selector(`${where} ${key}`, value[key]);
      }
    }
  };

  const walk = (list: Command[]) => {
    for (const command of list) {
      const entries =
        typeof command === 'string' ? [[command, undefined]] : Object.entries(command);
      const [name, argument] = entries[0] ?? [];
      const shape = name === undefined ? undefined : maestroCommands[name];
      if (name === undefined || shape === undefined || entries.length !== 1) {
        problems.push(`unknown command ${JSON.stringify(command)}`);
        continue;
      }
      if (shape.selector === true) {
        selector(name, argument, shape.keys);
        continue;
      }
      if (argument === undefined || argument === null) {
        if (shape.bare !== true) {
          problems.push(`${name}: needs a value`);
        }
        continue;
      }
      if (!isMap(argument)) {
        const problem = shape.scalar?.(argument) ?? (shape.scalar ? undefined : 'takes a map');
        if (problem !== undefined) {
          problems.push(`${name}: ${problem}`);
        }
        if (name === 'inputText') {
          typed.add(String(argument));
        }
        continue;
      }
      checkKeys(name, argument, shape.keys ?? {});
      if (name === 'inputText' && typeof argument.text === 'string') {
        typed.add(argument.text);
      }
      if (name === 'launchApp' && argument.permissions !== undefined) {
        problems.push(
          ...permissionProblems(argument.permissions).map((p) => `launchApp permissions: ${p}`),
        );
      }
      if (
        name === 'extendedWaitUntil' &&
        argument.visible === undefined &&
        argument.notVisible === undefined
      ) {
        problems.push('extendedWaitUntil: needs visible or notVisible');
      }
      for (const key of ['visible', 'notVisible', 'element', 'from']) {
        if (argument[key] !== undefined) {
          selector(`${name} ${key}`, argument[key]);
        }
      }
      if (name === 'scrollUntilVisible' && argument.element === undefined) {
        problems.push('scrollUntilVisible: needs element');
      }
      if (Array.isArray(argument.commands)) {
        walk(argument.commands as Command[]);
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
      ['retry: maxRetries 5 is not a whole number from 0 to 3'],
    ],
    ['a misspelt command', [{ tapon: 'Retry' }], ['unknown command {"tapon":"Retry"}']],
    ['an id selector', [{ tapOn: { id: 'android:id/button1' } }], []],
    [
      'a misspelt key of launchApp',
      [{ launchApp: { clearstate: true } }],
      ['launchApp: unknown key "clearstate"'],
    ],
    [
      'a misspelt permission',
      [{ launchApp: { clearState: true, permissions: { notification: 'deny' } } }],
      ['launchApp permissions: unknown permission "notification"'],
    ],
    [
      'a permission state Maestro does not have',
      [{ launchApp: { permissions: { notifications: 'denied' } } }],
      ['launchApp permissions: notifications: "denied" is not one of allow, deny, unset'],
    ],
    [
      'a misspelt key of extendedWaitUntil',
      [{ extendedWaitUntil: { visibel: 'Retry', timeout: 5000 } }],
      [
        'extendedWaitUntil: unknown key "visibel"',
        'extendedWaitUntil: needs visible or notVisible',
      ],
    ],
    [
      'a value setAirplaneMode does not take',
      [{ setAirplaneMode: 'enable' }],
      ['setAirplaneMode: "enable" is not one of enabled, disabled'],
    ],
    [
      'a boolean written as text',
      [{ tapOn: { text: 'Retry', optional: 'yes' } }],
      ['tapOn: optional "yes" is not true or false'],
    ],
    [
      'a misspelt selector key',
      [{ assertVisible: { txt: 'Retry' } }],
      ['assertVisible: unknown key "txt"'],
    ],
    [
      'texts in scrollUntilVisible, doubleTapOn and longPressOn',
      [
        { scrollUntilVisible: { element: 'Portal', direction: 'DOWN' } },
        { doubleTapOn: 'Log In' },
        { longPressOn: { text: 'Retry', below: 'Nowhere' } },
      ],
      [
        'scrollUntilVisible element "Portal": the app shows no such text',
        'doubleTapOn "Log In": the app shows no such text',
        'longPressOn below "Nowhere": the app shows no such text',
      ],
    ],
    [
      'a direction scrollUntilVisible does not take',
      [{ scrollUntilVisible: { element: 'Retry', direction: 'down' } }],
      ['scrollUntilVisible: direction "down" is not one of UP, DOWN, LEFT, RIGHT'],
    ],
    [
      'a command that needs a value, bare',
      [{ inputText: null }, 'takeScreenshot'],
      ['inputText: needs a value', 'takeScreenshot: needs a value'],
    ],
  ])('reports %s', (_case, commands, problems) => {
    expect(flowProblems(commands, new Set(['Retry', 'LOG IN']), new Set())).toEqual(problems);
  });
});
