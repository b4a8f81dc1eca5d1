/**
 * `npm start`: builds the browser preview, then starts the development portal serving it on
 * the portal's own origin, and says where to open it and whom to sign in as.
 */
import { readAccounts } from '../dev-portal/account_match';
import { startDevPortal } from '../dev-portal/server';
import { readDevPortalSettings, settingVariables } from '../dev-portal/settings';
import { buildPreview, previewOutputDir } from './build';
import { ensurePortFree } from '../dev-portal/port_check';
import { runCommand } from '../dev-portal/process';

function print(line = ''): void {
  process.stdout.write(`${line}\n`);
}

runCommand(async (stop) => {
  const env = { ...process.env, [settingVariables.staticDir]: previewOutputDir(process.env) };
  // Read before the build, so that a bad setting stops both at once.
  const settings = readDevPortalSettings(env);
  // The build takes a while: a port in use is told before it, not after, and the portal holds
  // the port from then on. It reads the preview's files at each request, so it serves the
  // previous build, if any, until the new one takes its place.
  await ensurePortFree(settings.port);
  const portal = await startDevPortal(settings);
  // With DEV_PORTAL_PORT=0 the system chose the port: the preview is built for that one, into
  // the folder the portal already serves.
  const buildEnv = {
    ...env,
    [settingVariables.port]: String(portal.port),
    PREVIEW_OUT_DIR: settings.staticDir,
  };
  try {
    await buildPreview(buildEnv, { stop, output: 'quiet' });
    stop.throwIfAborted();
  } catch (error) {
    await portal.close();
    throw error;
  }

  const [account] = readAccounts(settings.accountsFile);
  print();
  print(`Browser preview of the app: open ${portal.url}`);
  if (account !== undefined) {
    print(`  Sign in as ${account.username} / ${account.password}`);
  }
  print('  It opens on the portal; its "Log out" link leads to the login screen.');
  print(`  development portal  ${portal.baseUrl}`);
  print(`  test push, logins   ${portal.baseUrl}dev`);
  print(`  accounts            ${settings.accountsFile}`);
  print('Press Ctrl+C to stop.');
  print();
  return portal;
});
