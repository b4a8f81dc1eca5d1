/**
 * `npm run dev-portal`: starts the development portal from the DEV_PORTAL_* settings and says
 * where to point a browser, an emulator or a device.
 */
import { startDevPortal } from './server';
import { defaultSettings, readDevPortalSettings, settingVariables } from './settings';
import { ensurePortFree } from './port_check';
import { runCommand } from './process';

function print(line = ''): void {
  process.stdout.write(`${line}\n`);
}

runCommand(async () => {
  const settings = readDevPortalSettings(process.env);
  await ensurePortFree(settings.port);
  const portal = await startDevPortal(settings);
  const emulator = (address: string) => address.replace('127.0.0.1', '10.0.2.2');
  // A prefix of one's own stays off the screen; the development default is no secret.
  const isDefaultPrefix = settings.digestPrefix === defaultSettings.digestPrefix;
  const prefix = isDefaultPrefix
    ? `${settings.digestPrefix} (the development default)`
    : `the one in ${settingVariables.digestPrefix}`;

  print('Development portal on 127.0.0.1 only');
  print(`  portal base (portalBaseUrl)  ${portal.baseUrl}`);
  print(`  reachability probe           ${portal.probeUrl}`);
  print(`  test push and login attempts ${portal.baseUrl}dev`);
  if (settings.staticDir !== undefined) {
    print(`  browser preview              ${portal.url}`);
  }
  print(`  login digest prefix          ${prefix}`);
  print();
  print('For an Android emulator, build the app with:');
  print(`  PORTAL_BASE_URL=${emulator(portal.baseUrl)}`);
  print(`  REACHABILITY_PROBE_URL=${emulator(portal.probeUrl)}`);
  print(`  LOGIN_DIGEST_PREFIX=${isDefaultPrefix ? settings.digestPrefix : '<the same prefix>'}`);
  print(`Accounts: ${settings.accountsFile}`);
  print('Press Ctrl+C to stop.');
  print();
  return portal;
});
