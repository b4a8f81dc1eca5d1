import { pushPortal } from '../support/app_steps';
import { newDevice, signedInAddress, signedInDevice, type Device } from '../support/device';
import { startApp, type TestApp } from '../support/harness';
import { testSettings } from '../support/test_settings';

const base = testSettings.portalBaseUrl;
const logout = `${base}lmi`;
const landing = `${base}evm`;
const stored = signedInAddress;

function storedValue(device: Device, key: string): string | undefined {
  return device.preferences.get(`portal::${key}`);
}

function webViews(app: TestApp) {
  return app.native.webView;
}

/** Runs `step` and answers the log lines it wrote; start-up writes lines of its own. */
async function linesOf(app: TestApp, step: () => void): Promise<string[]> {
  const from = app.logLines().length;
  step();
  await app.settle();
  return app.logLines().slice(from);
}

describe('visited-history handler', () => {
  it.each([
    ['the logout page', logout],
    ['the landing page', landing],
    ['any other page', `${base}news`],
    ['a visit without an address', null],
  ])('logs %s before it does anything else', async (_case, address) => {
    const device = signedInDevice();
    device.preferences.set('portal::from_notification', 'true');
    const app = await startApp({ device });
    // What the app had done when each line reached the system log, which the harness keeps.
    const atLogTime: { line: string; stack: string[] | null; redirectUrl: string | undefined }[] =
      [];
    const systemLog = jest.spyOn(console, 'log');
    const write = systemLog.getMockImplementation();
    systemLog.mockImplementation((...parts: unknown[]) => {
      atLogTime.push({
        line: parts.map(String).join(' '),
        stack: app.stack(),
        redirectUrl: storedValue(device, 'redirectUrl'),
      });
      write?.(...parts);
    });
    webViews(app).latest().visit(address);
    await app.settle();
    expect(atLogTime[0]).toEqual({ line: address ?? 'null', stack: ['/'], redirectUrl: stored });
    expect(app.logLines()).toContain(address ?? 'null');
  });

  it('logs a visited address with the names of its query, not their values', async () => {
    const app = await startApp({ device: signedInDevice() });
    const address = `${base}home?session=s3cr3t&lang=de#access_token=t0k`;
    expect(await linesOf(app, () => webViews(app).latest().visit(address))).toEqual([
      `${base}home?session=[redacted]&lang=[redacted]#access_token=[redacted]`,
    ]);
  });

  it.each([
    ['a query', `${logout}?next=home`],
    ['a fragment', `${logout}#top`],
    ['a trailing "/"', `${logout}/`],
    ['other capitals', `${base}LMI`],
    ['another host', logout.replace('127.0.0.1', 'localhost')],
  ])('takes the logout page with %s for an ordinary page', async (_case, address) => {
    const device = signedInDevice();
    const app = await startApp({ device });
    const [key] = app.stackKeys();
    expect(await linesOf(app, () => webViews(app).latest().visit(address))).toEqual([
      address.replace('=home', '=[redacted]'),
    ]);
    expect(app.stackKeys()).toEqual([key]);
    expect(storedValue(device, 'redirectUrl')).toBe(stored);
  });

  it.each([
    ['a portal screen', 0, 0],
    ['the upper of two portal screens', 1, 1],
    ['the lower of two portal screens', 1, 0],
    // A reload of the logout page means the same.
    ['a reload', 0, 0, true],
  ])(
    'on the logout page of %s removes only "redirectUrl" and leaves the login screen alone',
    async (_case, pushes, viewIndex, isReload = false) => {
      const device = signedInDevice();
      const app = await startApp({ device });
      for (let push = 0; push < pushes; push += 1) {
        await pushPortal(app);
      }
      // A notification opened meanwhile leaves its flag for a later start.
      (await app.app.preferences.getPreferenceStore()).setString('from_notification', 'true');
      webViews(app).views[viewIndex]?.visit(logout, isReload);
      await app.settle();
      expect(app.stack()).toEqual(['/login']);
      expect(storedValue(device, 'redirectUrl')).toBeUndefined();
      expect(storedValue(device, 'loginUsername')).toBe('ana');
      expect(device.protectedStorage.get('loginPassword')).toBe('pa55 word');
      expect(storedValue(device, 'from_notification')).toBe('true');
    },
  );

  it('shows the login screen at once when the stored address is the logout page', async () => {
    const device = signedInDevice(logout);
    const app = await startApp({ device });
    const view = webViews(app).latest();
    expect(view.url).toBe(logout);
    view.visit(view.url);
    await app.settle();
    expect(app.stack()).toEqual(['/login']);
    expect(storedValue(device, 'redirectUrl')).toBeUndefined();
  });

  it('removes the flag on the landing page and stays there', async () => {
    // No stored address, so the start leaves the flag for the landing page to use up.
    const device = newDevice();
    device.preferences.set('portal::from_notification', 'true');
    const app = await startApp({ device });
    const [key] = app.stackKeys();
    webViews(app).latest().visit(landing);
    await app.settle();
    expect(storedValue(device, 'from_notification')).toBeUndefined();
    expect(app.stackKeys()).toEqual([key]);
    expect(webViews(app).views).toHaveLength(1);
  });
});

describe('new-window handler', () => {
  // An address handed to another application: the road's situation "a new window".

  it('claims a window without an address and opens nothing', async () => {
    const app = await startApp();
    let answer = false;
    const lines = await linesOf(app, () => {
      answer = webViews(app).latest().openWindow();
    });
    expect(answer).toBe(true);
    expect(lines).toEqual([]);
    expect(app.native.intents.opened).toEqual([]);
  });

  it('reports an address no application can open as one unhandled error', async () => {
    const app = await startApp();
    let answer = false;
    const lines = await linesOf(app, () => {
      answer = webViews(app).latest().openWindow('tel:+4912345');
    });
    expect(answer).toBe(true);
    expect(lines).toEqual(['Unhandled error: Error: Could not launch tel:+4912345']);
    expect(app.native.intents.opened).toEqual([]);
    expect(app.stack()).toEqual(['/']);
  });
});

describe('load-error handler', () => {
  it.each([
    ['a portal screen', 0],
    ['two portal screens', 1],
  ])('on a lost connection leaves the network error screen alone over %s', async (_c, pushes) => {
    const app = await startApp({ device: signedInDevice() });
    for (let push = 0; push < pushes; push += 1) {
      await pushPortal(app);
    }
    webViews(app).latest().fail('net::ERR_INTERNET_DISCONNECTED');
    await app.settle();
    expect(app.stack()).toEqual(['/network-error']);
  });

  it.each([
    'net::ERR_NAME_NOT_RESOLVED',
    'net::ERR_CONNECTION_REFUSED',
    'net::ERR_INTERNET_DISCONNECTED ',
    'net::err_internet_disconnected',
  ])('keeps the portal and its web view on %j', async (description) => {
    const app = await startApp();
    const [key] = app.stackKeys();
    webViews(app).latest().fail(description);
    await app.settle();
    expect(app.stackKeys()).toEqual([key]);
    expect(webViews(app).views).toHaveLength(1);
    expect(webViews(app).latest().attached).toBe(true);
  });
});
