/**
 * A link of the portal that answers with a file: the web view library hands it to Android's
 * download manager, which fetches it with the page's cookies into Downloads. Up to Android 9
 * the app must hold the storage permission first, which the system asks the user for.
 */
import { newDevice, type Device } from '../support/device';
import { startApp } from '../support/harness';
import { serverForThisFile } from '../support/server';
import { testSettings } from '../support/test_settings';

const server = serverForThisFile();

const file = `${testSettings.portalBaseUrl}files/report`;
const pdf = Buffer.from('%PDF-1.7 statement');
const answer = {
  contentDisposition: 'attachment; filename="May statement.pdf"',
  mimetype: 'application/pdf',
};
const downloading = 'Downloading';
const refused =
  'Cannot download files as permission was denied. Please provide permission to write to storage, in order to download files.';

function android(release: string, sdkInt: number, storage: Device['storagePermission']['answer']) {
  const device = newDevice();
  Object.assign(device, { androidRelease: release, sdkInt });
  device.storagePermission.answer = storage;
  return device;
}

/** The portal open on the device, signed in: the page's session cookie in WebView's jar. */
async function portalWithSession(device: Device) {
  server.on(
    '/portal/files/report',
    (_request, response) =>
      void response.writeHead(200, { 'Content-Type': 'application/pdf' }).end(pdf),
  );
  const app = await startApp({ device });
  app.native.http.cookies.set('127.0.0.1', new Map([['portal_session', 's3ss10n']]));
  return app;
}

describe('a download from the portal', () => {
  it.each([
    ['14', 34, 0],
    ['10', 29, 0],
    // The permission is asked for up to Android 9; the user allows it.
    ['9', 28, 1],
    ['7', 24, 1],
  ])(
    'on Android %s reaches Downloads, fetched with the page cookies',
    async (release, sdkInt, dialogs) => {
      const device = android(release, sdkInt, 'granted');
      const app = await portalWithSession(device);
      await app.perform(() => app.native.webView.latest().download(file, answer));

      expect(device.downloads).toEqual([
        expect.objectContaining({ path: 'Download/May statement.pdf', status: 200, body: pdf }),
      ]);
      const [request] = server.received.filter((sent) => sent.path === '/portal/files/report');
      expect(request?.headers.cookie).toBe('portal_session=s3ss10n');
      expect(device.toasts).toEqual([downloading]);
      expect(device.storagePermission.dialogs).toBe(dialogs);

      // Allowed once, the permission holds for the next download.
      await app.perform(() => app.native.webView.latest().download(file, answer));
      expect(device.downloads).toHaveLength(2);
      expect(device.storagePermission.dialogs).toBe(dialogs);
    },
  );

  it('on Android 9, refused by the user: a toast says why, and nothing is fetched', async () => {
    const device = android('9', 28, 'denied');
    const app = await portalWithSession(device);
    await app.perform(() => app.native.webView.latest().download(file, answer));
    expect(device.storagePermission.dialogs).toBe(1);
    expect(device.toasts).toEqual([refused]);
    expect(device.downloads).toEqual([]);
    expect(server.received.filter((sent) => sent.path === '/portal/files/report')).toEqual([]);
  });
});
