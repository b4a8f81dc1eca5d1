/**
 * Whatever state a tap on a notification finds the app in, the screen the user is left
 * looking at is the one that acts on it: the top portal screen opens the notification landing
 * page when an address is stored, the flag is used up once, and no screen below opens it.
 */
import type http from 'node:http';

import { pushWhileInBackground } from '../support/app_steps';
import { signedInAddress, signedInDevice, type Device } from '../support/device';
import { startApp, type TestApp } from '../support/harness';
import type { RemotePush } from '../support/native/firebase';
import { serverForThisFile } from '../support/server';
import { testSettings } from '../support/test_settings';

const server = serverForThisFile();

const flagKey = 'portal::from_notification';
const storedAddress = signedInAddress;
const landing = `${testSettings.portalBaseUrl}evm`;
const logout = `${testSettings.portalBaseUrl}lmi`;

const push: RemotePush = {
  messageId: '0:1700000000000001',
  data: { page: 'news' },
  notification: { title: 'New message', body: 'You have a new message' },
};

/** The login request stays open until the test answers it. */
function holdLoginAnswer(): (redirect: string) => void {
  const waiting: http.ServerResponse[] = [];
  server.on('/portal/almi', (_request, response) => void waiting.push(response));
  return (redirect) =>
    waiting
      .shift()
      ?.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
      .end(JSON.stringify({ redirect }));
}

/** The probe site answers at once, or only when the test lets it while probes are held. */
function probeSite() {
  let held: http.ServerResponse[] | null = null;
  server.on('/probe', (_request, response) => {
    if (held === null) {
      response.writeHead(200).end();
    } else {
      held.push(response);
    }
  });
  return {
    hold() {
      held = [];
    },
    waiting: () => held?.length ?? 0,
    release() {
      held?.forEach((response) => response.writeHead(200).end());
      held = null;
    },
  };
}

type Scenario = (device: Device) => Promise<TestApp>;

// The other taps are the road's situations (test/road/situations.ts), on jest and on the Hermes VM.
// Not this one: the road's service cannot answer one of several held requests at a time.
const scenarios: [string, () => Device, Scenario, string[], string | undefined][] = [
  [
    'our own notification, tapped from the background',
    signedInDevice,
    async (device) => {
      const app = await startApp({ device });
      await app.perform(() => app.android.receivePush(push));
      const [posted] = device.shade;
      await app.perform(() => {
        app.android.moveToBackground();
        app.android.tap(posted!.identifier);
      });
      return app;
    },
    [storedAddress, landing],
    undefined,
  ],
  [
    // The portal screen the tap pushed is still probing when the login answer replaces it.
    'the login screen, signing in: the tap comes while the login request runs',
    signedInDevice,
    async (device) => {
      const answerLogin = holdLoginAnswer();
      const probes = probeSite();
      const app = await startApp({
        device,
        configure: (native) => {
          native.netInfo.type = 'wifi';
        },
      });
      await app.perform(() => app.native.webView.latest().visit(logout));
      const { fireEvent, screen } = app.rntl;
      await app.perform(() => fireEvent.press(screen.getByText('LOG IN')));
      await app.rntl.waitFor(() =>
        expect(server.received.filter((request) => request.path === '/portal/almi')).toHaveLength(
          1,
        ),
      );
      probes.hold();
      await pushWhileInBackground(app, push);
      await app.perform(() => app.android.tap(push.messageId));
      await app.rntl.waitFor(() => expect(probes.waiting()).toBe(1));
      await app.perform(() => answerLogin(storedAddress));
      await app.rntl.waitFor(() => expect(probes.waiting()).toBe(2));
      expect(app.screens()).toEqual(['/login', 'Loading...']);
      await app.perform(() => probes.release());
      await app.rntl.waitFor(() => expect(app.screens()).not.toContain('Loading...'));
      return app;
    },
    ['/login', landing],
    undefined,
  ],
];

describe('the screen left on top after a tap on a notification', () => {
  it.each(scenarios)('%s', async (_name, makeDevice, play, screens, flag) => {
    const device = makeDevice();
    const app = await play(device);
    await app.settle();

    expect(app.screens()).toEqual(screens);
    expect(device.preferences.get(flagKey)).toBe(flag);
    // No screen, shown or hidden, opened the landing page more than the top one did.
    const landings = app.native.webView.views.filter((view) => view.url === landing);
    expect(landings).toHaveLength(screens.at(-1) === landing ? 1 : 0);
    expect(device.shade.filter((entry) => entry.source === 'push')).toEqual([]);
  });
});
