import net from 'node:net';

import { newDevice } from '../support/device';
import { startApp, type TestApp } from '../support/harness';
import type { NetInfoType } from '../support/native/netinfo';
import { serverForThisFile, type Handler } from '../support/server';
import { testSettings } from '../support/test_settings';

const server = serverForThisFile();
const base = testSettings.portalBaseUrl;

/** The device's default network, in Android's terms. */
function onNetwork(type: NetInfoType) {
  return {
    configure: (native: TestApp['native']) => {
      native.netInfo.type = type;
    },
  };
}

/** The answer of the screen's probe, asked once more in the started app. */
function checkConnectivity(): Promise<boolean> {
  return (
    require('../../src/portal/portal_screen') as typeof import('../../src/portal/portal_screen')
  ).checkConnectivity();
}

/** The probe runs over real HTTP, which takes longer than the harness's settling. */
async function portalShown(app: TestApp, screens = 1): Promise<string> {
  await app.rntl.waitFor(() => expect(app.native.webView.views).toHaveLength(screens));
  return app.native.webView.latest().url;
}

function probes(): string[] {
  return server.received.map((request) => `${request.method} ${request.path}`);
}

/** A port on which nothing listens, so a connection to it is refused. */
async function closedPort(): Promise<number> {
  const listener = net.createServer();
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const { port } = listener.address() as net.AddressInfo;
  await new Promise<void>((resolve) => listener.close(() => resolve()));
  return port;
}

const answer =
  (status: number, location?: string): Handler =>
  (_request, response) => {
    response.writeHead(status, location === undefined ? {} : { Location: location }).end('body');
  };

describe('reachability probe', () => {
  // A VPN reports as such only when it runs on no other transport: over Wi-Fi or mobile data
  // Android reports the network below it.
  it.each<NetInfoType>(['ethernet', 'vpn', 'bluetooth', 'wimax', 'unknown', 'none'])(
    'sends nothing on %s and opens the portal at once',
    async (type) => {
      server.on('/probe', answer(200));
      const app = await startApp(onNetwork(type));
      expect(await portalShown(app)).toBe(base);
      expect(await checkConnectivity()).toBe(false);
      expect(server.received).toHaveLength(0);
    },
  );

  it('opens the portal without a probe when the transport cannot be asked', async () => {
    server.on('/probe', answer(200));
    const app = await startApp({
      configure: (native) => {
        native.netInfo.type = 'wifi';
        // On its first use the library asks once by itself, with no handler, before it asks
        // for the app: only the app's query fails here. A failure of the library's own one is
        // an unhandled rejection, which Hermes would report but which fails a jest test.
        const failure = new Error('service unavailable');
        let answered = 0;
        Object.defineProperty(native.netInfo, 'fail', {
          get: () => (++answered > 1 ? failure : null),
        });
      },
    });
    expect(await portalShown(app)).toBe(base);
    expect(server.received).toHaveLength(0);
    expect(app.logLines()).toContain('Connectivity query failed: Error: service unavailable');
  });

  it.each<[string, NetInfoType, () => Promise<void>, string[], boolean]>([
    ['200', 'wifi', async () => server.on('/probe', answer(200)), ['GET /probe'], true],
    ['204', 'cellular', async () => server.on('/probe', answer(204)), ['GET /probe'], false],
    [
      'a relative redirection to a 200',
      'wifi',
      async () => {
        server.on('/probe', answer(302, 'landed?from=probe'));
        server.on('/landed', answer(200));
      },
      ['GET /probe', 'GET /landed?from=probe'],
      true,
    ],
    [
      'six redirections in a row',
      'wifi',
      async () => {
        server.on('/probe', answer(301, '/hop1'));
        for (let hop = 1; hop <= 6; hop += 1) {
          server.on(`/hop${hop}`, answer(307, `/hop${hop + 1}`));
        }
      },
      ['GET /probe', 'GET /hop1', 'GET /hop2', 'GET /hop3', 'GET /hop4', 'GET /hop5'],
      false,
    ],
    [
      'a refused connection',
      'cellular',
      async () => {
        const port = await closedPort();
        server.on('/probe', answer(302, `http://127.0.0.1:${port}/`));
      },
      ['GET /probe'],
      false,
    ],
    [
      'a dropped connection',
      'wifi',
      async () => server.on('/probe', (_request, _response, socket) => socket.destroy()),
      ['GET /probe'],
      false,
    ],
  ])('answering %s on %s', async (_case, type, prepare, requests, reachable) => {
    const device = newDevice();
    device.preferences.set('portal::redirectUrl', 'https://portal.example.com/home');
    await prepare();
    const app = await startApp({ device, ...onNetwork(type) });
    // Whatever the probe found, the same address opens.
    expect(await portalShown(app)).toBe('https://portal.example.com/home');
    expect(probes()).toEqual(requests);

    server.received.length = 0;
    expect(await checkConnectivity()).toBe(reachable);
  });

  it('keeps the loading view up while the probe waits for an answer', async () => {
    let respond = () => {};
    server.on('/probe', (_request, response) => {
      respond = () => response.writeHead(200).end();
    });
    const app = await startApp(onNetwork('wifi'));
    const { screen, waitFor } = app.rntl;
    await waitFor(() => expect(server.received).toHaveLength(1));
    await app.settle();
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(app.native.webView.views).toHaveLength(0);

    respond();
    expect(await portalShown(app)).toBe(base);
    expect(screen.queryByText('Loading...')).toBeNull();
  });

  // React Native's HTTP client keeps a disk cache that outlives the app: an answer it may
  // keep would answer the next start's probe without a word to the network.
  it.each([
    ['Cache-Control: max-age', { 'Cache-Control': 'max-age=86400' }],
    // Fresh for a tenth of its age by OkHttp's rule, as a static page's answer would be.
    [
      'only a Last-Modified a year old',
      { 'Last-Modified': new Date(Date.now() - 365 * 86_400_000).toUTCString() },
    ],
  ])('probes the network at every start, also after an answer with %s', async (_case, headers) => {
    server.on('/probe', (_request, response) => void response.writeHead(200, headers).end('up'));
    const device = newDevice();
    await portalShown(await startApp({ device, ...onNetwork('wifi') }));
    server.on('/probe', answer(503));
    const app = await startApp({ device, ...onNetwork('wifi') });
    await portalShown(app);
    expect(probes()).toEqual(['GET /probe', 'GET /probe']);
    expect(server.received.map((request) => request.headers['cache-control'])).toEqual([
      'no-store',
      'no-store',
    ]);
    expect(await checkConnectivity()).toBe(false);
    expect(app.native.http.cache.size).toBe(0);
  });

  it('probes again for every new portal screen', async () => {
    server.on('/probe', answer(200));
    const app = await startApp(onNetwork('wifi'));
    await portalShown(app);
    await app.rntl.act(async () => app.app.routes.pushRouteFromOutside('/'));
    await portalShown(app, 2);
    expect(app.stack()).toEqual(['/', '/']);
    expect(probes()).toEqual(['GET /probe', 'GET /probe']);
  });
});
