import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { readBuildSettings } from '../../src/build_settings';
import type { PushMessage } from '../../src/platform/push_messaging';
import { pushMessage } from '../../tools/dev-portal/push';
import { previewBuildEnvironment, replaceWhenBuilt } from '../../tools/preview/build';

const example = readFileSync(path.join(__dirname, '..', '..', '.env.example'), 'utf8');

describe('the settings the preview is built with', () => {
  it.each([
    {
      given: {},
      base: 'http://127.0.0.1:8080/portal/',
      probe: 'http://127.0.0.1:8080/probe',
      prefix: 'Dev1',
    },
    {
      given: { DEV_PORTAL_PORT: '9123', DEV_PORTAL_BASE_PATH: '/p/q/', DEV_PORTAL_PREFIX: 'Ab|2' },
      base: 'http://127.0.0.1:9123/p/q/',
      probe: 'http://127.0.0.1:9123/probe',
      prefix: 'Ab|2',
    },
  ])('match the development portal of $given', ({ given, base, probe, prefix }) => {
    const env = previewBuildEnvironment(
      {
        NODE_ENV: 'test',
        ...given,
        PORTAL_BASE_URL: 'https://elsewhere.example/',
        FIREBASE_API_KEY: 'a key of the developer',
      },
      example,
    );
    // The app's own check of its settings takes them as they are.
    const settings = readBuildSettings(env);
    expect(settings.app).toEqual({
      portalBaseUrl: base,
      reachabilityProbeUrl: probe,
      loginDigestPrefix: prefix,
    });
    // Everything else comes from the made-up example values, never from the environment.
    expect(settings.androidApplicationId).toBe('com.example.portal');
    expect(settings.firebase.apiKey).toBe('AIzaExampleExampleExampleExampleExample');
    expect(env.EXPO_NO_DOTENV).toBe('1');
  });

  it.each([
    ['0', /must name a port/],
    ['80a', /must be a port number/],
  ])('refuse DEV_PORTAL_PORT=%s', (port, problem) => {
    expect(() =>
      previewBuildEnvironment({ NODE_ENV: 'test', DEV_PORTAL_PORT: port }, example),
    ).toThrow(problem);
  });
});

describe("the preview's push messages from the portal's event stream", () => {
  type Parse = (text: string) => PushMessage | null;
  const parse: Parse = (text) =>
    (
      require('../../src/platform/push_messaging.web') as { pushMessageFromEvent: Parse }
    ).pushMessageFromEvent(text);

  it.each([
    [
      'with a notification part',
      { title: 'Hello', body: 'A test push', data: { a: '1' } },
      { notification: { title: 'Hello', body: 'A test push' }, data: { a: '1' } },
    ],
    ['with a title only', { title: 'T' }, { notification: { title: 'T' }, data: {} }],
    ['without a notification part', { data: { k: 'v' } }, { data: { k: 'v' } }],
  ])('reads what the portal sends %s', (_case, push, expected) => {
    const sent = pushMessage(push, 'id-1', 1_700_000_000_000);
    expect(parse(JSON.stringify(sent))).toEqual({
      ...expected,
      messageId: 'id-1',
      sentTime: 1_700_000_000_000,
    });
  });

  it.each([
    ['not JSON', 'data'],
    ['a JSON array', '[]'],
    ['a JSON text', '"x"'],
    ['null', 'null'],
  ])('drops an event that is %s', (_case, text) => {
    expect(parse(text)).toBeNull();
  });

  it('leaves out members of the wrong type', () => {
    const text = JSON.stringify({
      messageId: 7,
      sentTime: 'now',
      data: { ok: 'yes', count: 3 },
      notification: { title: 1, body: 'B' },
    });
    expect(parse(text)).toEqual({ data: { ok: 'yes' }, notification: { body: 'B' } });
  });
});

describe('a preview build beside the one being served', () => {
  let work: string;
  beforeEach(() => {
    work = mkdtempSync(path.join(os.tmpdir(), 'preview-swap-'));
  });
  afterEach(() => rmSync(work, { recursive: true, force: true }));

  /** A build that writes its index page, then fails when told to, half written. */
  const build =
    (text: string, fails = false) =>
    async (staging: string) => {
      mkdirSync(staging, { recursive: true });
      writeFileSync(path.join(staging, 'index.html'), text);
      if (fails) {
        throw new Error('the export failed');
      }
    };

  function served(dir: string) {
    return {
      folders: readdirSync(work),
      index: readdirSync(dir).includes('index.html')
        ? readFileSync(path.join(dir, 'index.html'), 'utf8')
        : undefined,
    };
  }

  it.each([
    ['with no build before it', false],
    ['over an earlier build', true],
  ])('takes the place of the served folder once complete, %s', async (_case, earlier) => {
    const dir = path.join(work, 'preview');
    if (earlier) {
      await replaceWhenBuilt(dir, build('first'));
    }
    await replaceWhenBuilt(dir, build('second'));
    expect(served(dir)).toEqual({ folders: ['preview'], index: 'second' });
  });

  it('leaves the earlier build served, and nothing beside it, when it fails half way', async () => {
    const dir = path.join(work, 'preview');
    await replaceWhenBuilt(dir, build('first'));
    await expect(replaceWhenBuilt(dir, build('half', true))).rejects.toThrow('the export failed');
    expect(served(dir)).toEqual({ folders: ['preview'], index: 'first' });
  });
});
