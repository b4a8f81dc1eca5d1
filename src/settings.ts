import type { AppSettings } from './build_settings';
import { readAppConfigExtra } from './platform/app_config';

function read(): AppSettings {
  const settings = readAppConfigExtra().settings as AppSettings | undefined;
  if (settings === undefined) {
    throw new Error('The build carries no app settings; app.config.ts writes them.');
  }
  return settings;
}

/** The build's settings, checked by `app.config.ts` when the build was made. */
export const settings: AppSettings = read();

/**
 * Debug builds, and builds whose portal is a development portal on the developer's machine (the
 * only portals the build settings let use plain http), may open http addresses of the
 * development hosts.
 */
export const plainHttpAllowed = __DEV__ || settings.portalBaseUrl.startsWith('http:');

/** Pages of the portal that mean something to the app; compared by whole text. */
export const portalPages = {
  login: `${settings.portalBaseUrl}almi`,
  logout: `${settings.portalBaseUrl}lmi`,
  notificationLanding: `${settings.portalBaseUrl}evm`,
} as const;
