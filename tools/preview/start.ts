/**
 * `npm start`: builds the browser preview, then starts the development portal serving it on
 * the portal's own origin, and says where to open it.
 */
import { readAccounts } from '../dev-portal/account_match';
import { startDevPortal } from '../dev-portal/server';
import { readDevPortalSettings, settingVariables } from '../dev-portal/settings';
import { buildPreview, previewOutputDir } from './build';
import { ensurePortFree } from '../dev-portal/port_check';
import { closeOnSignals, runMain } from '../dev-portal/process';

function print(line = ''): void {
  process.stdout.write(`${line}\n`);
}

async function main(): Promise<void> {
  const env = { ...process.env, [settingVariables.staticDir]: previewOutputDir(process.env) };
  // Read before the build, so that a bad setting stops both at once.
  const settings = readDevPortalSettings(env);
  // The build takes a while: a port in use is told before it, not after.
  await ensurePortFree(settings.port);
  await buildPreview(env);
  const portal = await startDevPortal(settings);

  const [account] = readAccounts(settings.accountsFile);
  print();
  print(`Browser preview of the app: open ${portal.url}`);
  print('  It opens on the portal; its "Log out" link leads to the login screen.');
  if (account !== undefined) {
    print(`  Sign in as ${account.username} / ${account.password}`);
  }
  print(`  development portal  ${portal.baseUrl}`);
  print(`  test push           ${portal.baseUrl}dev`);
  print(`  accounts            ${settings.accountsFile}`);
  print('Press Ctrl+C to stop.');
  print();

  closeOnSignals(portal);
}

runMain(main);
