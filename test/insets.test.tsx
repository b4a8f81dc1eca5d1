/**
 * The app draws edge to edge: the system bars lie over its window. Each screen keeps its
 * content clear of them, the bottom's navigation bar (three buttons) or gesture handle
 * included, as Android lays the screen out (the safe-area model).
 */
import { newDevice, type Device } from './support/device';
import { startApp, type TestApp } from './support/harness';
import { showLogin } from './support/login_screen';
import { contentBottom, windowMetrics } from './support/native/safe_area';

type Host = Parameters<typeof contentBottom>[0];

/** The native view that holds a text on screen. */
function textHost(app: TestApp, text: string): Host {
  return app.rntl.screen.getByText(text) as unknown as Host;
}

const screens: [string, (app: TestApp) => Promise<Host>][] = [
  [
    'the login column',
    async (app) => {
      await showLogin(app);
      return textHost(app, 'For technical queries, please contact Harvo Support.');
    },
  ],
  ['the portal web view', async (app) => app.rntl.screen.UNSAFE_getByType('RNCWebView' as never)],
  [
    'the network error screen',
    async (app) => {
      await app.perform(() => app.native.webView.latest().fail('net::ERR_INTERNET_DISCONNECTED'));
      expect(app.stack()).toEqual(['/network-error']);
      return app.rntl.screen.getByRole('button', { name: 'Retry' }) as unknown as Host;
    },
  ],
];

describe.each<Device['navigation']>(['three-button', 'gesture'])(
  'with %s navigation',
  (navigation) => {
    const device = () => ({ ...newDevice(), navigation });
    const barTop = () => {
      const { frame, insets } = windowMetrics(device());
      return frame.height - insets.bottom;
    };

    it.each(screens)('%s ends above the navigation bar', async (_screen, show) => {
      const app = await startApp({ device: device() });
      const content = await show(app);
      expect(contentBottom(content, app.device)).toBe(barTop());
    });

    it('the portal loading view ends above the navigation bar', async () => {
      let release = () => {};
      const app = await startApp({
        device: device(),
        configure: (_native, timeline) => {
          release = timeline.hold('connectivity.currentTransport');
        },
      });
      expect(contentBottom(textHost(app, 'Loading...'), app.device)).toBe(barTop());
      release();
    });
  },
);
