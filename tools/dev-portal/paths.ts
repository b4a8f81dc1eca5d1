/**
 * Path words under the portal base. "almi", "evm" and "lmi" are the ones the app knows; the
 * rest are the development portal's own.
 */
export const PortalPaths = {
  home: 'home',
  login: 'almi',
  landing: 'evm',
  logout: 'lmi',
  newWindows: 'new-windows',
  slow: 'slow',
  dev: 'dev',
  devPush: 'dev/push',
  devEvents: 'dev/events',
  devAttempts: 'dev/attempts',
} as const;

export type PortalPath = (typeof PortalPaths)[keyof typeof PortalPaths];

/**
 * The reachability probe sits outside the base, at the root, since it plays a public web site
 * of its own rather than a page of the service.
 */
export const probePath = '/probe';
