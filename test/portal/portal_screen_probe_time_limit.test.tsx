/**
 * The probe's own time limit: a site that accepts the connection and never answers must not
 * keep the portal loading for good, since the device's HTTP client never gives up by itself.
 */
import { startApp } from '../support/harness';
import { serverForThisFile } from '../support/server';

const server = serverForThisFile();

afterEach(() => {
  jest.useRealTimers();
});

describe('a probe site that never answers', () => {
  it('counts as unreachable after 10 seconds for the whole exchange', async () => {
    const silent: import('node:http').ServerResponse[] = [];
    // The portal's own start gets an answer; after that the first hop answers with a
    // redirection and the second never answers at all.
    let probes = 0;
    server.on('/probe', (_request, response) => {
      probes += 1;
      if (probes === 1) {
        response.writeHead(200).end();
      } else {
        response.writeHead(302, { Location: '/probe-next' }).end();
      }
    });
    server.on('/probe-next', (_request, response) => void silent.push(response));
    const app = await startApp({
      configure: (native) => {
        native.netInfo.type = 'wifi';
      },
    });
    await app.rntl.waitFor(() => expect(app.native.webView.views).toHaveLength(1));
    // What every portal start runs, here on a clock of the test's own.
    const { checkConnectivity } =
      require('../../src/portal/portal_screen') as typeof import('../../src/portal/portal_screen');
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    let answer: boolean | undefined;
    void checkConnectivity().then((reachable) => {
      answer = reachable;
    });
    // Real time passes for the loopback exchange; the test's clock stands still meanwhile.
    while (silent.length === 0) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }

    await app.perform(() => jest.advanceTimersByTime(9_999));
    expect(answer).toBeUndefined();
    await app.perform(() => jest.advanceTimersByTime(1));
    expect(answer).toBe(false);
    silent.forEach((response) => response.destroy());
  });
});
