/**
 * Generated runs of the whole app: presses with changing fields and box, answers in any order
 * (good, refused, unusable, late or never), storage faults and hangs at any step, and restarts
 * in between, on the test's clock. After every step the screen shows the outcome of the latest
 * press; at every start the stored address and login belong to one accepted attempt (or are
 * as before, or the login is gone), nothing stored fails the address rule, and no start stays
 * on "Loading..." past its limits.
 */
import * as fc from 'fast-check';

import { loginTimeLimitMs } from '../../src/login/login_flow';
import { isUsableRedirect } from '../../src/login/login_packet';
import { deviceWith, newDevice, type Device } from '../support/device';
import { startApp, type TestApp } from '../support/harness';
import { loginService, redirectTo } from '../support/login_service';
import { form, showLogin } from '../support/login_screen';
import { serverForThisFile } from '../support/server';
import { testSettings } from '../support/test_settings';

const server = serverForThisFile();
const service = loginService(server);

const base = testSettings.portalBaseUrl;
const portalOf = (account: string) => `https://portal.example/${account}`;
const passwordOf = (account: string) => `${account}-pw`;
const frameMs = 16;
/** Past every limit of a start: the probe's 10 s, then the store's 10 s. */
const startLimitsMs = 20_000 + frameMs;

type Step =
  | 'preferences.write'
  | 'preferences.remove'
  | 'protectedStorage.read'
  | 'protectedStorage.write'
  | 'protectedStorage.remove';

type Command =
  | { kind: 'press'; account: string; remember: boolean }
  | { kind: 'answer'; pick: number; answer: 'good' | 'refused' | 'unusable' }
  | { kind: 'fault'; step: Step; fault: 'fail' | 'hang' | 'heal' }
  /** Writes of that store stop reaching the disk (protected storage's still answer success). */
  | { kind: 'diskFull'; store: 'preferences' | 'protected'; full: boolean }
  | { kind: 'wait'; ms: number }
  | { kind: 'restart'; hungRead: boolean };

const steps: Step[] = [
  'preferences.write',
  'preferences.remove',
  'protectedStorage.read',
  'protectedStorage.write',
  'protectedStorage.remove',
];

const command: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('press' as const),
      account: fc.constantFrom('ann', 'bo', 'cy'),
      remember: fc.boolean(),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      pick: fc.nat({ max: 3 }),
      answer: fc.constantFrom<('good' | 'refused' | 'unusable')[]>(
        'good',
        'good',
        'refused',
        'unusable',
      ),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('fault' as const),
      step: fc.constantFrom(...steps),
      fault: fc.constantFrom('fail' as const, 'hang' as const, 'heal' as const),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('diskFull' as const),
      store: fc.constantFrom('preferences' as const, 'protected' as const),
      full: fc.boolean(),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('wait' as const),
      ms: fc.constantFrom(10_000, 20_000),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('restart' as const),
      hungRead: fc.constantFrom(false, false, true),
    }),
  },
);

/** The cases the review found, played before the generated ones. */
const press = (account: string, remember: boolean): Command => ({
  kind: 'press',
  account,
  remember,
});
const good = (pick: number): Command => ({ kind: 'answer', pick, answer: 'good' });
const restart: Command = { kind: 'restart', hungRead: false };
const foundCases: ['nothing' | 'remembered', Command[]][] = [
  // A with Remember Me, then B; B answers first, A later.
  ['remembered', [press('ann', true), press('bo', true), good(1), good(0), restart]],
  // A full disk under the preferences during a login with Remember Me.
  [
    'remembered',
    [{ kind: 'diskFull', store: 'preferences', full: true }, press('bo', true), good(0), restart],
  ],
  // Protected storage's write answers success and never reaches the disk.
  [
    'remembered',
    [{ kind: 'diskFull', store: 'protected', full: true }, press('bo', true), good(0), restart],
  ],
  // The preference read at start never answers.
  ['remembered', [{ kind: 'restart', hungRead: true }, press('bo', true), good(0), restart]],
  // A protected write that hangs past its limit and lands after the login was forgotten.
  [
    'remembered',
    [
      { kind: 'fault', step: 'protectedStorage.write', fault: 'hang' },
      press('bo', true),
      good(0),
      { kind: 'wait', ms: 10_000 },
      { kind: 'fault', step: 'protectedStorage.write', fault: 'heal' },
      restart,
    ],
  ],
];

/** An attempt as the model knows it. */
type Attempt = {
  account: string;
  remember: boolean;
  /** The start it was pressed in. */
  run: number;
  /** Its request's index at the service, in that start. */
  request: number;
  answered: boolean;
  /** The clock once its request had reached the service (its time limit runs from before). */
  sentAt: number;
  /** Answered "good" while it was the latest press, within its time limit. */
  accepted: boolean;
};

/** An address and a login (username and password), as the device may keep them. */
type Kept = { address: string | undefined; login: string | undefined };
const loginKey = (username: string, password: string) => `${username} / ${password}`;
const keptKey = (kept: Kept) => `${kept.address ?? '(none)'} + ${kept.login ?? '(none)'}`;

/** From here on the test moves the clock; promise chains and loopback I/O still run. */
function takeTheClock(): void {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
}

/** The test's clock, as far as this run has moved it. */
let clock = 0;

const advance = (app: TestApp, ms: number) => {
  clock += ms;
  return app.perform(() => jest.advanceTimersByTime(ms));
};

async function frames(app: TestApp, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    await advance(app, frameMs);
  }
}

async function until(app: TestApp, condition: () => boolean): Promise<void> {
  for (let turn = 0; !condition(); turn += 1) {
    if (turn > 200) {
      throw new Error(`gave up waiting, on ${JSON.stringify(app.screens())}`);
    }
    await advance(app, frameMs);
  }
}

afterEach(() => {
  jest.useRealTimers();
});

/** Plays one generated run and checks it as it goes; throws on the first broken rule. */
async function play(initial: 'nothing' | 'remembered', commands: Command[]): Promise<void> {
  const device: Device =
    initial === 'nothing'
      ? newDevice()
      : deviceWith({
          redirectUrl: portalOf('old'),
          loginUsername: 'old',
          loginPassword: passwordOf('old'),
        });
  const attempts: Attempt[] = [];
  // What a start may find: as at first, and what accepted attempts (or their failures) leave.
  const first: Kept =
    initial === 'nothing'
      ? { address: undefined, login: undefined }
      : { address: portalOf('old'), login: loginKey('old', passwordOf('old')) };
  const allowed = new Map<string, Kept>([[keptKey(first), first]]);
  const allow = (kept: Kept) => allowed.set(keptKey(kept), kept);
  allow({ address: first.address, login: undefined });
  // Until a fault is played, a start finds exactly what the latest accepted attempt kept.
  let faulted = false;
  let exact: Kept = first;

  let run = 0;
  let app: TestApp;
  let answers = service.hold();
  let hungReadThisRun = false;

  const start = async (hungRead: boolean) => {
    jest.useRealTimers();
    run += 1;
    server.reset();
    answers = service.hold();
    hungReadThisRun = hungRead;
    // What this start writes waits behind the read that never answers.
    faulted ||= hungRead;
    let release!: () => void;
    app = await startApp({
      device,
      waitForStartUp: false,
      configure: (_native, timeline) => {
        if (hungRead) {
          timeline.silence('preferences.read');
        }
        // The clock is the test's before the portal screen starts.
        release = timeline.hold('engine.setWebContentsDebuggingEnabled');
      },
    });
    takeTheClock();
    await app.perform(release);
    await app.rntl.act(() => app.started);
    await advance(app, startLimitsMs);
    await frames(app, 3);
    const opened = app.screens();
    if (opened === null || opened.length !== 1 || opened[0] === 'Loading...') {
      throw new Error(`start ${run} still shows ${JSON.stringify(opened)} past its limits`);
    }
    await showLogin(app);
    await advance(app, 10_000 + frameMs);
    const fields = form(app);
    const shown: Kept = {
      address: opened[0] === base ? undefined : opened[0],
      login:
        fields.username() === '' && fields.password() === '' && !fields.ticked()
          ? undefined
          : loginKey(fields.username(), fields.password()),
    };
    if (shown.login !== undefined && !fields.ticked()) {
      throw new Error(`start ${run} shows half a login: ${shown.login}, the box clear`);
    }
    if (hungRead) {
      // The store is not read in time: the start goes on as with nothing stored.
      if (shown.address !== undefined || shown.login !== undefined) {
        throw new Error(`start ${run} with its store unread shows ${keptKey(shown)}`);
      }
      return;
    }
    if (!allowed.has(keptKey(shown))) {
      throw new Error(
        `start ${run} shows ${keptKey(shown)}; only these belong together: ${[...allowed.keys()].join('; ')}`,
      );
    }
    if (!faulted && !hungRead && keptKey(shown) !== keptKey(exact)) {
      throw new Error(`start ${run} shows ${keptKey(shown)} instead of ${keptKey(exact)}`);
    }
  };

  /** The screen shows the outcome of the latest press, and nothing stored fails the rule. */
  const checkStep = (index: number) => {
    const stored = device.preferences.get('portal::redirectUrl');
    if (stored !== undefined && !isUsableRedirect(stored, true)) {
      throw new Error(`step ${index}: the device keeps an unusable address ${stored}`);
    }
    const latest = attempts.filter((attempt) => attempt.run === run).at(-1);
    const screens = app.screens();
    const wanted = latest?.accepted === true ? [portalOf(latest.account)] : ['/login'];
    // A login waits for a store that is still being read, up to its limit.
    const waiting = latest?.accepted === true && hungReadThisRun ? [['/login']] : [];
    if (
      ![wanted, ...waiting].some((screen) => JSON.stringify(screen) === JSON.stringify(screens))
    ) {
      throw new Error(
        `step ${index}: the screens are ${JSON.stringify(screens)}, the latest press wants ${JSON.stringify(wanted)}`,
      );
    }
  };

  await start(false);
  const holds = new Map<Step, () => void>();
  for (const [index, next] of commands.entries()) {
    switch (next.kind) {
      case 'press': {
        if (JSON.stringify(app!.stack()) !== JSON.stringify(['/login'])) {
          await showLogin(app!);
        }
        const fields = form(app!);
        await fields.type('Username', next.account);
        await fields.type('Password', passwordOf(next.account));
        if (fields.ticked() !== next.remember) {
          await fields.toggleBox();
        }
        const before = answers.count;
        await fields.pressLogin();
        await until(app!, () => answers.count > before);
        attempts.push({
          account: next.account,
          remember: next.remember,
          run,
          request: before,
          answered: false,
          sentAt: clock,
          accepted: false,
        });
        break;
      }
      case 'answer': {
        const pending = attempts.filter((attempt) => attempt.run === run && !attempt.answered);
        const chosen = pending[next.pick % Math.max(pending.length, 1)];
        if (chosen === undefined) {
          break;
        }
        chosen.answered = true;
        const latest = attempts.filter((attempt) => attempt.run === run).at(-1);
        if (next.answer === 'good') {
          chosen.accepted = chosen === latest && clock - chosen.sentAt < loginTimeLimitMs;
          if (chosen.accepted) {
            const login = chosen.remember
              ? loginKey(chosen.account, passwordOf(chosen.account))
              : undefined;
            allow({ address: portalOf(chosen.account), login });
            allow({ address: portalOf(chosen.account), login: undefined });
            for (const kept of [...allowed.values()]) {
              allow({ address: kept.address, login: undefined });
            }
            exact = { address: portalOf(chosen.account), login };
          }
        }
        answers.answer(
          chosen.request,
          next.answer === 'good'
            ? { body: redirectTo(portalOf(chosen.account)) }
            : next.answer === 'refused'
              ? { status: 401 }
              : { body: 'not json' },
        );
        await frames(app!, 8);
        break;
      }
      case 'fault': {
        faulted = true;
        const { timeline } = app!;
        if (next.fault === 'fail') {
          timeline.failAt(next.step, new Error(`${next.step} broke`));
        } else if (next.fault === 'hang') {
          if (!holds.has(next.step)) {
            holds.set(next.step, timeline.hold(next.step));
          }
        } else {
          timeline.recover(next.step);
          holds.get(next.step)?.();
          holds.delete(next.step);
        }
        await frames(app!, 3);
        break;
      }
      case 'diskFull':
        faulted = true;
        (next.store === 'preferences'
          ? app!.native.storage
          : app!.native.secureStore
        ).failPersisting = next.full;
        await frames(app!, 3);
        break;
      case 'wait':
        await advance(app!, next.ms);
        await frames(app!, 3);
        break;
      case 'restart':
        // Whatever the last start held open dies with its process.
        holds.clear();
        await start(next.hungRead);
        break;
    }
    checkStep(index);
  }
  await start(false);
}

describe('generated runs of presses, answers, store faults and restarts', () => {
  it('keep the screen on the latest press and the device on one whole login or none', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('nothing' as const, 'remembered' as const),
        fc.array(command, { minLength: 1, maxLength: 10 }),
        async (initial, commands) => {
          try {
            await play(initial, commands);
          } finally {
            jest.useRealTimers();
          }
        },
      ),
      { numRuns: 20, seed: 24_2026, examples: foundCases },
    );
  }, 600_000);
});
