/**
 * The road, one situation per start of the app's process, each written once for both engines
 * (see road.ts). Addresses come from the build's settings, which differ between the engines.
 */
import { newDevice, type Device } from '../support/device';
import { typedLogin } from '../support/login_inputs';
import { shownPush } from '../support/native/android_process';
import { remoteMessageMap, type RemotePush } from '../support/native/firebase';
import { fullPush } from '../support/pushes';
import { dateStampOf } from '../hermes/device_date';
import { pagesOf, type Check, type Road, type ServiceRequest, type Situation } from './road';
import type { ScreenView } from './screen';

/**
 * Comparisons here go through JSON text, so the order of array items and object keys counts, and
 * undefined inside an array reads as null.
 */
const json = (value: unknown) => JSON.stringify(value);

/**
 * Two lower-case digits a byte, so the bytes 10 and 255 give "0aff". A missing body gives "" and
 * not undefined, which keeps road.test comparing the evidence instead of skipping it.
 */
function hex(bytes: Uint8Array | undefined): string {
  return [...(bytes ?? [])].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A device as most situations find it: Android 15, notifications allowed. */
export function roadDevice(): Device {
  const device = newDevice();
  // Taken from the same inputs as the expected login body, so the device and the expectation
  // cannot drift apart.
  device.androidRelease = typedLogin.androidRelease;
  device.notificationPermission.status = 'granted';
  return device;
}

/** The address the service sent a signed-in user to, and the device that stored it. */
const signedIn = 'https://portal.example.com/home?session=7';

/**
 * Builds a new device on each call, so situations that store or tap things do not see each other's
 * leftovers. It holds the stored address but no login details.
 */
function signedInDevice(): Device {
  const device = roadDevice();
  device.preferences.set('portal::redirectUrl', signedIn);
  return device;
}

/** The device after a push arrived while the app was killed: shown, and kept by the library. */
function withShownPush(device: Device, push: RemotePush = fullPush): Device {
  // The push goes to two places: the library's store, under its message id, and the shade. A
  // launch by tap then names it by that same id.
  device.pushMessageStore.set(push.messageId, remoteMessageMap(push));
  device.shade.push(shownPush(push));
  return device;
}

/**
 * Differs from fullPush in its id alone, so twoTaps can have both in the shade and tap each by its
 * own id.
 */
const secondPush: RemotePush = { ...fullPush, messageId: '0:1700000000000002' };

/**
 * Undefined while no stack is rendered. Callers read it with "?.", so a wait goes on polling and a
 * check records a failure instead of throwing.
 */
function top(road: Road): ScreenView | undefined {
  return road.screens().at(-1);
}

/**
 * The stack, bottom first: each portal screen by the address its web view opened ("" while it
 * still loads), the login screen as "/login".
 */
function opened(road: Road): string[] {
  // Looks at the first web view of each screen, then at whether it has fields. A login screen
  // under a portal that is still probing gives ["/login", ""]; an error screen without either also
  // reads "".
  return road
    .screens()
    .map((screen) => screen.webViews[0] ?? (screen.fields.length > 0 ? '/login' : ''));
}

/**
 * The length test has to come first: on an empty stack opened(road)[0] is undefined, which also
 * differs from "". A lone login screen would satisfy this too, so the situations compare the exact
 * address afterwards.
 */
const onePortal = (road: Road) => road.screens().length === 1 && opened(road)[0] !== '';

/**
 * Each part is a check of its own, so one play reports all that is missing from the screen rather
 * than the first gap.
 */
function loginScreenShows(road: Road, check: Check): void {
  const screen = top(road);
  check(
    screen?.texts.includes('Please enter username and password.') === true,
    `the top screen shows the login prompt: ${json(screen)}`,
  );
  // Compares label and secrecy in field order and leaves out the text, so it also holds after a
  // refused login, when the fields may still contain what was typed.
  check(
    json(screen?.fields.map(({ label, secure }) => [label, secure])) ===
      json([
        ['Username', false],
        ['Password', true],
      ]),
    `a username field and a hidden password field: ${json(screen?.fields)}`,
  );
  check(
    screen?.controls.some((c) => c.role === 'checkbox' && c.label === 'Remember Me') === true,
    `a "Remember Me" checkbox: ${json(screen?.controls)}`,
  );
  check(screen?.texts.includes('LOG IN') === true, `a "LOG IN" button: ${json(screen?.texts)}`);
}

/** From the portal's logout page to the login screen, alone on the stack. */
async function toLoginScreen(road: Road): Promise<void> {
  // A portal that is still probing reads "" and has no web view to send to the logout page. An
  // empty stack passes this wait as well, so the first screen must already be up.
  await road.until(() => opened(road)[0] !== '');
  await road.act(() => road.webViews.latest().visit(pagesOf(road.settings).logout));
  await road.until(() => top(road)?.texts.includes('LOG IN') === true);
}

/** Types the login, ticks "Remember Me" when asked, and presses LOG IN. */
async function logIn(road: Road, remember: boolean): Promise<void> {
  await road.type('Username', typedLogin.username);
  await road.type('Password', typedLogin.password);
  if (remember) {
    await road.tap('Remember Me');
  }
  // Read before LOG IN is pressed, because a successful login takes this screen away.
  const ticked = top(road)?.controls.find((c) => c.label === 'Remember Me')?.checked;
  // Throws rather than records a failure, since a request sent with the wrong tick would make all
  // later checks meaningless. A checkbox that reports no state gives undefined, which matches
  // neither true nor false and stops the play too.
  if (ticked !== remember) {
    throw new Error(`"Remember Me" is ${String(ticked)} after the taps`);
  }
  // Returns without waiting for the service's answer: each caller waits for the outcome it
  // expects.
  await road.tap('LOG IN');
}

/** What the login request carried, for the engine to compare with the expected bytes. */
function loginEvidence(request: ServiceRequest | undefined) {
  // Accepts a missing request: method and content type are then undefined and the body is "", so
  // the engine's comparison fails instead of this function throwing. The header name is matched in
  // any case.
  return {
    method: request?.method,
    contentType: request?.headers.find(([name]) => name.toLowerCase() === 'content-type')?.[1],
    bodyHex: hex(request?.body),
    // The device's date, which the credentials carry.
    stamp: dateStampOf(new Date()),
  };
}

/** The password is nowhere but in protected storage: not a preference, a log line, an address. */
function passwordOnlyProtected(road: Road, check: Check): void {
  const login = pagesOf(road.settings).login;
  const elsewhere = [
    ...road.device.preferences.values(),
    ...road.log(),
    ...road.service.requests(login).map((request) => request.url),
  ];
  // Searches for the trimmed password, so a copy whose outer blanks were cut off is found as well
  // as an exact one.
  check(
    elsewhere.every((text) => !text.includes(typedLogin.password.trim())),
    'the password is nowhere else: not in the preferences, the log or an address',
  );
}

/**
 * A login from the logout page, "Remember Me" ticked when asked, that the service answers with
 * the signed-in page: answers the login requests sent, once that page has opened.
 */
async function logInToAnsweredPage(road: Road, remember: boolean): Promise<ServiceRequest[]> {
  // The answer must be in place before LOG IN is pressed; the address in its "redirect" is the one
  // the portal is then expected to open and store.
  road.service.route(pagesOf(road.settings).login, {
    headers: [['content-type', 'application/json; charset=utf-8']],
    body: json({ redirect: signedIn }),
  });
  await toLoginScreen(road);
  await logIn(road, remember);
  // Compares the whole stack, so it waits for the login screen to be gone as well as for the page
  // to open. If that never happens the wait merely ends, and the caller's own check reports it.
  await road.until(() => json(opened(road)) === json([signedIn]));
  return road.service.requests(pagesOf(road.settings).login);
}

/**
 * The web view's error text for a page load without a network; the offline situation fails both of
 * its loads with it.
 */
const disconnected = 'net::ERR_INTERNET_DISCONNECTED';

/**
 * A tap on a notification, whatever state it finds the app in: the screen the user is left
 * looking at is the one that acts on it. The top portal screen opens the notification landing
 * page when an address is stored, the flag is used up once, and no screen below opens it.
 */
function tapSituation(
  name: string,
  device: () => Device,
  launch: Situation['launch'],
  play: (road: Road, check: Check) => Promise<void>,
  stack: (road: Road) => string[],
  flag?: string,
): Situation {
  // The expected stack is a function because its addresses come from settings known once the road
  // runs. With "flag" left out, the preference must be absent afterwards, not merely something
  // other than "true".
  return {
    name,
    device,
    launch,
    async play(road, check) {
      await play(road, check);
      const expected = stack(road);
      // The result is ignored on purpose: a wait that runs out does not throw, and the check below
      // repeats the condition and reports the stack it found.
      await road.until(() => json(opened(road)) === json(expected));
      check(
        json(opened(road)) === json(expected),
        `the stack ${json(expected)}: ${json(opened(road))}`,
      );
      const landing = pagesOf(road.settings).landing;
      // No screen, shown or hidden, opened the landing page but the top one.
      const landings = road.webViews.views.filter((view) => view.url === landing).length;
      // For an expected stack [signedIn, landing] exactly one web view may have the landing
      // address; two would mean that a lower screen acted on the tap as well. For a stack that
      // ends in portalBaseUrl the count must be 0.
      check(
        landings === (expected.at(-1) === landing ? 1 : 0),
        `the landing page opened ${landings} times`,
      );
      check(
        road.device.preferences.get('portal::from_notification') === flag,
        `the notification flag is ${String(flag)}: ${json([...road.device.preferences])}`,
      );
      // Looks at system-shown pushes alone, so a notification the app posted itself does not fail
      // it. After two taps both pushes must be gone.
      check(
        road.device.shade.every((entry) => entry.source !== 'push'),
        `the tapped push left the shade: ${json(road.device.shade)}`,
      );
    },
  };
}

/** A push, shown by the system while the app is in the background, tapped. */
async function pushInBackground(road: Road, push: RemotePush): Promise<void> {
  // The order matters: the app has to be in the background when the push arrives, or the push
  // would take the foreground path, where the app posts a local notification of its own.
  await road.act(() => {
    road.android.moveToBackground();
    road.android.receivePush(push);
  });
}

/** Each push set-up step, the native step under it, and how the library passes a failure on. */
const pushSteps = [
  ['permission request', 'notifications.requestPermissions', 'Error: '],
  ['token query', 'push.getToken', 'Error: [messaging/unknown] '],
  ['launching message', 'push.getInitialMessage', 'Error: [messaging/unknown] '],
  ['notification channel', 'notifications.getNotificationChannel', 'Error: '],
] as const;

/**
 * A push set-up step that fails or never answers: logged and skipped, every later step still
 * runs, and the portal opens; once the service recovers, the hooks show a foreground push and
 * route a tap on it.
 */
function pushStepSituation(
  [step, nativeStep, passedOn]: (typeof pushSteps)[number],
  how: 'fails' | 'is silent',
): Situation {
  const failure = new Error('SERVICE_NOT_AVAILABLE');
  // The whole line is compared, both here and by logFailures. A failing token query must read
  // "Push set-up skipped the token query: Error: [messaging/unknown] SERVICE_NOT_AVAILABLE".
  const line =
    how === 'fails'
      ? `Push set-up skipped the ${step}: ${passedOn}${failure.message}`
      : `Push set-up skipped the ${step}: TimeLimitExceeded: No answer within 10 s`;
  return {
    name: `the push ${step} ${how}: skipped, logged, and the portal opens`,
    device: signedInDevice,
    ownClock: how === 'is silent',
    // The fault has to be planted before the process starts, because the push set-up runs during
    // start-up.
    setUp(native) {
      if (how === 'fails') {
        native.timeline.failAt(nativeStep, failure);
      } else {
        // The native step never answers, so nothing but the app's own time limit can end the wait.
        // That is why this kind runs on the test's clock.
        native.timeline.silence(nativeStep);
      }
    },
    expectLog: [line],
    async play(road, check) {
      if (how === 'is silent') {
        // Tests both sides of the 10 s limit: at 9,999 ms the start-up must still be waiting, and
        // the one millisecond added below brings it to 10,000, where the step is given up.
        await road.advance(9_999);
        check(road.screens().length === 0, `nothing shown before 10 s: ${json(road.screens())}`);
        await road.advance(1);
      }
      await road.until(() => onePortal(road));
      check(json(opened(road)) === json([signedIn]), `the portal alone: ${json(opened(road))}`);
      // Collects all skip lines, so a later step dragged down by this one would show as a second
      // entry.
      const skipped = road.log().filter((each) => each.startsWith('Push set-up skipped'));
      check(json(skipped) === json([line]), `one skipped step, the ${step}: ${json(skipped)}`);
      // Relies on pushSteps being in the order in which the steps run. For the token query, at
      // index 1, the launching message and the notification channel remain; for the last step the
      // slice is empty and the loop checks nothing.
      const later = pushSteps.slice(pushSteps.findIndex(([name]) => name === step) + 1);
      for (const [, laterStep] of later) {
        check(road.timeline.events.includes(laterStep), `${laterStep} still ran`);
      }
      check(
        road.device.notificationChannels.has('velmorant_channel') ===
          (step !== 'notification channel'),
        `the app's channel exists unless its own step failed: ${json([...road.device.notificationChannels.keys()])}`,
      );
      // A silent step has shown what it is for by now: the limit, the log line and the later
      // steps. The recovery below is played for a failing step.
      if (how === 'is silent') {
        return;
      }
      // The step must work again before the push arrives, since the rest checks that the hooks
      // were installed in spite of the earlier failure.
      road.timeline.recover(nativeStep);
      await road.act(() => road.android.receivePush(fullPush));
      await road.until(() => road.device.shade.length > 0);
      const [posted] = road.device.shade;
      check(posted?.title === 'New message', `the push shown: ${json(road.device.shade)}`);
      await road.act(() => road.android.tap(posted?.identifier ?? ''));
      // The process and its portal are still there, so the landing page opens above the stored
      // address instead of replacing it.
      const expected = [signedIn, pagesOf(road.settings).landing];
      await road.until(() => json(opened(road)) === json(expected));
      check(json(opened(road)) === json(expected), `the tap routed: ${json(opened(road))}`);
    },
  };
}

// Set by the situation's set-up in each process it starts.
let releaseLaunchingMessage: () => void = () => {};

/**
 * The key finds a situation and the name titles its test. The generated entries at the end drop
 * the punctuation from the native step's name, so "push.getToken" becomes pushgetTokenFails and
 * pushgetTokenSilent; two steps that differ in punctuation alone would overwrite each other.
 */
export const situations = {
  coldLaunch: {
    name: 'cold launch: the portal opens portalBaseUrl after the probe on Wi-Fi',
    // No device is given, so the engine starts a fresh one with no stored address, which is why
    // portalBaseUrl is expected here.
    async play(road, check) {
      await road.until(() => onePortal(road));
      check(
        json(opened(road)) === json([road.settings.portalBaseUrl]),
        `the web view opened ${road.settings.portalBaseUrl}: ${json(road.screens())}`,
      );
      const probes = road.service.requests(road.settings.reachabilityProbeUrl);
      check(
        probes.length === 1 && probes[0]?.method === 'GET',
        `one probe went out: ${json(probes.map((r) => [r.method, r.url]))}`,
      );
      // A start that no notification caused logs only that, beside React Native's own line as
      // it runs the root component (which the jest harness, rendering it itself, does not run).
      const ours = road.log().filter((line) => !line.startsWith('Running "'));
      // The list must match exactly, so any additional line the app writes at a plain start fails
      // this situation.
      check(json(ours) === json(['message is null']), `the log: ${json(road.log())}`);
    },
  },
  relaunch: {
    name: 'a relaunch opens the stored address',
    device: signedInDevice,
    async play(road, check) {
      await road.until(() => onePortal(road));
      check(json(opened(road)) === json([signedIn]), `the stored address: ${json(opened(road))}`);
    },
  },
  probeWait: {
    name: 'the loading view while the probe waits, then the portal',
    // Replaces the ready answer the engine gives the probe before set-up, so the request sent at
    // start-up waits. Holding the same address again during play gives a handle on the same
    // waiting requests, and answering through it releases them.
    setUp(native) {
      native.service.hold(native.settings.reachabilityProbeUrl);
    },
    async play(road, check) {
      await road.until(() => top(road)?.texts.includes('Loading...') === true);
      const screen = top(road);
      // A web view at this point would mean that the portal had opened without waiting for the
      // probe.
      check(
        road.screens().length === 1 &&
          screen?.webViews.length === 0 &&
          screen.texts.includes('Loading...'),
        `one screen, "Loading..." and no web view: ${json(road.screens())}`,
      );
      // The probe's own answer: held by the service so far.
      road.service.hold(road.settings.reachabilityProbeUrl).answer({ status: 200 });
      await road.until(() => onePortal(road));
      check(
        json(opened(road)) === json([road.settings.portalBaseUrl]),
        `the portal after the probe: ${json(road.screens())}`,
      );
    },
  },
  logoutPage: {
    name: 'the logout page: the login screen with its texts and controls',
    async play(road, check) {
      await toLoginScreen(road);
      check(road.screens().length === 1, `the login screen alone: ${json(road.screens())}`);
      loginScreenShows(road, check);
    },
  },
  wrongPassword: {
    name: 'a wrong password: nothing stored, the login screen stays',
    async play(road, check) {
      const { login } = pagesOf(road.settings);
      road.service.route(login, { status: 401, body: '{"error":"wrong password"}' });
      await toLoginScreen(road);
      // "Remember Me" is ticked so that a refused login has something it could wrongly store;
      // without the tick the storage checks below would prove little.
      await logIn(road, true);
      await road.until(() => road.service.requests(login).length === 1);
      // Nothing shows that the answer was dealt with: what it wrongly did would show by now.
      await road.settle();
      // Counted again after the pause, so a repeated request after the refusal would be noticed.
      check(road.service.requests(login).length === 1, 'one login request went out');
      check(road.screens().length === 1, `the login screen alone: ${json(road.screens())}`);
      loginScreenShows(road, check);
      check(road.device.protectedStorage.size === 0, 'nothing in protected storage');
      // Matches on part of the key, so "portal::loginUsername" and "portal::loginRemembered" would
      // both fail it, whatever they hold.
      check(
        [...road.device.preferences.keys()].every((key) => !key.includes('login')),
        `no login details in the preferences: ${json([...road.device.preferences])}`,
      );
    },
  },
  loginRemembered: {
    name: 'a login with Remember Me: the exact request, the answered page, the password protected',
    async play(road, check) {
      const sent = await logInToAnsweredPage(road, true);
      check(sent.length === 1, `one login request: ${sent.length}`);
      check(
        json(opened(road)) === json([signedIn]),
        `the portal alone, on the answered page: ${json(road.screens())}`,
      );
      // The password goes to protected storage once the rest of the login is on disk, under the
      // remembered login's tag: "<tag>:<password>".
      const kept = () =>
        road.device.protectedStorage.get('loginPassword') ===
        `${road.device.preferences.get('portal::loginRemembered')}:${typedLogin.password}`;
      // A separate wait is needed because the answered page can be on screen before the password
      // has been written.
      await road.until(kept);
      check(
        kept() &&
          road.device.preferences.get('portal::loginUsername') === typedLogin.username &&
          road.device.preferences.get('portal::redirectUrl') === signedIn,
        `the login kept: ${json([...road.device.preferences])}`,
      );
      passwordOnlyProtected(road, check);
      return loginEvidence(sent[0]);
    },
  },
  loginNotRemembered: {
    name: 'a login without Remember Me: the same request, only the answered page kept',
    async play(road, check) {
      const sent = await logInToAnsweredPage(road, false);
      check(
        json(opened(road)) === json([signedIn]),
        `the portal alone, on the answered page: ${json(road.screens())}`,
      );
      // Preferences come out in the order they were written, so they are sorted before the
      // comparison. The exact list leaves no room for a user name or any other extra entry; the
      // remembered tag holds "none" instead of being absent.
      check(
        road.device.protectedStorage.size === 0 &&
          json([...road.device.preferences].sort()) ===
            json([
              ['portal::loginRemembered', 'none'],
              ['portal::redirectUrl', signedIn],
            ]),
        `only the answered page kept: ${json([...road.device.preferences])}`,
      );
      passwordOnlyProtected(road, check);
      // The engine compares this with the same expected bytes as for a remembered login, which
      // shows that the tick does not change the request.
      return loginEvidence(sent[0]);
    },
  },
  newWindow: {
    name: 'a new window goes to the external browser; the portal stays',
    async play(road, check) {
      await road.until(() => onePortal(road));
      const document = 'https://files.example.com/report.pdf';
      // The document must be handed to an intent; the check on the stack afterwards shows that the
      // portal neither followed it nor opened a second screen.
      await road.act(() => road.webViews.latest().openWindow(document));
      await road.until(() => road.intents.opened.length > 0);
      check(
        json(road.intents.opened) === json([document]),
        `handed on: ${json(road.intents.opened)}`,
      );
      check(
        json(opened(road)) === json([road.settings.portalBaseUrl]),
        `the portal alone, unchanged: ${json(road.screens())}`,
      );
    },
  },
  offline: {
    name: 'offline: "Network Error", Retry offline, Retry online',
    // Runs after the engine has set Wi-Fi, so this value is the one the app starts with.
    setUp(native) {
      native.netInfo.type = 'none';
    },
    async play(road, check) {
      const errorShown = () => road.screens().length === 1 && top(road)?.title === 'Network Error';
      // The portal opens a web view even without a network; the error screen comes from the failed
      // page load on the next line.
      await road.until(() => onePortal(road));
      await road.act(() => road.webViews.latest().fail(disconnected));
      await road.until(errorShown);
      check(errorShown(), `"Network Error" alone: ${json(road.screens())}`);
      check(
        top(road)?.controls.some((c) => c.role === 'button' && c.label === 'Retry') === true,
        `a "Retry" button: ${json(top(road))}`,
      );

      await road.tap('Retry');
      await road.until(() => onePortal(road));
      // The list also counts views whose screens are gone: one from the start, a second after this
      // Retry and a third after the one made online. An unchanged count would mean that the old
      // view was reused.
      check(
        road.webViews.views.length === 2,
        `a fresh portal: ${road.webViews.views.length} views`,
      );
      await road.act(() => road.webViews.latest().fail(disconnected));
      await road.until(errorShown);
      check(errorShown(), `offline again, "Network Error": ${json(road.screens())}`);

      // The network has to be back before the tap, so that this Retry starts online.
      road.netInfo.type = 'wifi';
      await road.tap('Retry');
      await road.until(() => onePortal(road));
      await road.act(() => road.webViews.latest().finish());
      check(
        json(opened(road)) === json([road.settings.portalBaseUrl]) &&
          road.webViews.views.length === 3,
        `online, the portal alone: ${json(road.screens())}`,
      );
    },
  },
  foregroundPush: {
    name: 'a push in the foreground: shown on "velmorant_channel", then tapped to the landing page',
    device: signedInDevice,
    async play(road, check) {
      await road.until(() => onePortal(road));
      await road.act(() => road.android.receivePush(fullPush));
      await road.until(() => road.device.shade.length > 0);
      // A push received in the foreground is posted by the app itself, hence the "local" source;
      // one shown by the system has the source "push".
      const posted = road.device.shade.filter((entry) => entry.source === 'local');
      check(
        posted.length === 1 &&
          posted[0]?.channelId === 'velmorant_channel' &&
          posted[0]?.title === 'New message' &&
          posted[0]?.body === 'You have a new message',
        `one local notification on the app's channel: ${json(road.device.shade)}`,
      );
      check(
        road.device.notificationChannels.has('velmorant_channel'),
        'the channel exists on the device',
      );
      // The identifier is read from the shade, because the app's own notification is not tapped by
      // the push's message id.
      const identifier = posted[0]?.identifier ?? '';
      await road.act(() => road.android.tap(identifier));
      const expected = [signedIn, pagesOf(road.settings).landing];
      await road.until(() => json(opened(road)) === json(expected));
      check(
        json(opened(road)) === json(expected),
        `the landing page on top: ${json(opened(road))}`,
      );
    },
  },
  pushDuringLaunchingMessage: {
    name: 'a push in the foreground while the launching message is awaited is shown',
    duringStartUp: true,
    // Holding this step keeps the start-up sequence waiting at the launching message until play
    // releases it.
    setUp(native) {
      releaseLaunchingMessage = native.timeline.hold('push.getInitialMessage');
    },
    async play(road, check) {
      // Makes sure the app has reached the held step; a push sent earlier would test a different
      // moment of the start-up.
      await road.until(() => road.timeline.events.includes('push.getInitialMessage'));
      await road.act(() => road.android.receivePush(fullPush));
      check(road.screens().length === 0, `nothing shown yet: ${json(road.screens())}`);
      // The portal and the notification may depend on the sequence going on, so the shade is
      // examined after the release.
      await road.act(releaseLaunchingMessage);
      await road.until(() => road.device.shade.some((entry) => entry.source === 'local'));
      check(
        road.device.shade.some(
          (entry) => entry.source === 'local' && entry.title === 'New message',
        ),
        `the push shown: ${json(road.device.shade)}`,
      );
    },
  },
  killedTap: tapSituation(
    'a push tapped while the app was killed: the landing page alone',
    () => withShownPush(signedInDevice()),
    { tap: fullPush.messageId },
    async () => {},
    (road) => [pagesOf(road.settings).landing],
  ),
  headlessThenTap: tapSituation(
    'a push started the process headless, then the user tapped it',
    signedInDevice,
    'headless',
    async (road) => {
      // The process has no screen yet: the push is received headless, and the tap then opens the
      // first one. That is why the landing page is expected with no portal below it.
      await road.act(() => road.android.receivePush(fullPush));
      await road.act(() => road.android.tap(fullPush.messageId));
    },
    (road) => [pagesOf(road.settings).landing],
  ),
  backgroundTap: tapSituation(
    'a push tapped while the app was in the background',
    signedInDevice,
    'launcher',
    async (road) => {
      await road.until(() => onePortal(road));
      await pushInBackground(road, fullPush);
      await road.act(() => road.android.tap(fullPush.messageId));
    },
    (road) => [signedIn, pagesOf(road.settings).landing],
  ),
  destroyedActivityTap: tapSituation(
    'a push tapped after the activity was destroyed, the process kept',
    signedInDevice,
    'launcher',
    async (road) => {
      await road.until(() => onePortal(road));
      await pushInBackground(road, fullPush);
      // Destroying the activity drops its screens while the process lives on, so the tap builds a
      // new stack with the landing page alone, unlike backgroundTap, which keeps the portal
      // underneath.
      await road.act(() => road.android.destroyActivity());
      await road.act(() => road.android.tap(fullPush.messageId));
    },
    (road) => [pagesOf(road.settings).landing],
  ),
  // The portal screen the tap pushed is still probing when the login answer replaces it.
  tapWhileSigningIn: tapSituation(
    'a push tapped while the login request runs',
    signedInDevice,
    'launcher',
    async (road, check) => {
      const { login } = pagesOf(road.settings);
      const probe = road.settings.reachabilityProbeUrl;
      // Held before LOG IN is pressed, so the request is certain to be still running when the push
      // is tapped.
      const loginAnswer = road.service.hold(login);
      await toLoginScreen(road);
      // Nothing is typed: this situation needs a login request under way, not its content.
      await road.tap('LOG IN');
      await road.until(() => road.service.requests(login).length === 1);
      // Held this late because the first portal needed its probe answered to open a web view and
      // reach the logout page.
      const probesAnswer = road.service.hold(probe);
      // The baseline for the two waits below: if one probe has gone out so far, the tapped
      // portal's makes two and the one opened by the login answer makes three.
      const probed = road.service.requests(probe).length;
      await pushInBackground(road, fullPush);
      await road.act(() => road.android.tap(fullPush.messageId));
      await road.until(() => road.service.requests(probe).length === probed + 1);
      // Answered while the tapped portal is still waiting for its probe, so that screen is
      // replaced before it could open any page.
      loginAnswer.answer({
        headers: [['content-type', 'application/json; charset=utf-8']],
        body: json({ redirect: signedIn }),
      });
      await road.until(() => road.service.requests(probe).length === probed + 2);
      check(
        json(opened(road)) === json(['/login', '']),
        `the login screen under a fresh portal, still probing: ${json(opened(road))}`,
      );
      // Releases both waiting probes at once, the replaced screen's included. The landing page
      // must still open exactly once, which tapSituation counts afterwards.
      probesAnswer.answer({ status: 200 });
    },
    (road) => ['/login', pagesOf(road.settings).landing],
  ),
  twoTaps: tapSituation(
    'two pushes tapped in a row',
    signedInDevice,
    'launcher',
    async (road) => {
      await road.until(() => onePortal(road));
      await pushInBackground(road, fullPush);
      await pushInBackground(road, secondPush);
      // One act for both taps, so the app is not left to settle between them. Each tap adds a
      // portal; the flag serves the top one, and the middle one opens the stored address.
      await road.act(() => {
        road.android.tap(fullPush.messageId);
        road.android.moveToBackground();
        road.android.tap(secondPush.messageId);
      });
    },
    (road) => [signedIn, signedIn, pagesOf(road.settings).landing],
  ),
  ownNotificationKilled: tapSituation(
    'our own notification tapped while the app was killed',
    () => {
      const device = signedInDevice();
      // The overriding fields come after the spread, so they win. The library's message store
      // stays empty, unlike for a shown push, and the payload is JSON text inside "data", so the
      // tap has to be recognised from the notification itself.
      device.shade.push({
        ...shownPush(fullPush),
        source: 'local',
        identifier: 'local-1',
        channelId: 'velmorant_channel',
        data: { payload: json({ page: 'news' }) },
      });
      return device;
    },
    { tap: 'local-1' },
    async () => {},
    (road) => [pagesOf(road.settings).landing],
  ),
  ownNotificationBackground: tapSituation(
    'our own notification tapped from the background',
    signedInDevice,
    'launcher',
    async (road) => {
      await road.until(() => onePortal(road));
      // Received while the app is still in front, so that the app posts the notification itself;
      // it goes to the background just before the tap.
      await road.act(() => road.android.receivePush(fullPush));
      await road.until(() => road.device.shade.length > 0);
      const identifier = road.device.shade[0]?.identifier ?? '';
      await road.act(() => {
        road.android.moveToBackground();
        road.android.tap(identifier);
      });
    },
    (road) => [signedIn, pagesOf(road.settings).landing],
  ),
  // Nobody is signed in: the flag waits for the first portal start after the next sign-in.
  signedOutOnLogin: tapSituation(
    'a push tapped while on the login screen',
    signedInDevice,
    'launcher',
    async (road) => {
      // Although the device starts signed in, the logout page ends that: the tapped portal is
      // expected at portalBaseUrl, not at the stored address, and the flag stays "true".
      await toLoginScreen(road);
      await pushInBackground(road, fullPush);
      await road.act(() => road.android.tap(fullPush.messageId));
    },
    (road) => ['/login', road.settings.portalBaseUrl],
    'true',
  ),
  signedOutTap: tapSituation(
    'a push tapped while signed out, first start: the flag waits for a sign-in',
    roadDevice,
    'launcher',
    async (road) => {
      // No address was ever stored on this device, so both the first portal and the one the tap
      // adds open portalBaseUrl, and neither uses up the flag.
      await road.until(() => onePortal(road));
      await pushInBackground(road, fullPush);
      await road.act(() => road.android.tap(fullPush.messageId));
    },
    (road) => [road.settings.portalBaseUrl, road.settings.portalBaseUrl],
    'true',
  ),
  ...Object.fromEntries(
    pushSteps.flatMap((step) => [
      [`${step[1].replace(/\W/g, '')}Fails`, pushStepSituation(step, 'fails')],
      [`${step[1].replace(/\W/g, '')}Silent`, pushStepSituation(step, 'is silent')],
    ]),
  ),
} satisfies Record<string, Situation> as Record<string, Situation>;
