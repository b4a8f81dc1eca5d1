/** Every fixed text the app writes to the system log. */
export const LogTexts = {
  messageIsNull: 'message is null',
  messageIsNotNull: 'message is not null',
  titlePrefix: 'Title: ',
  bodyPrefix: 'Body: ',
  payloadPrefix: 'Payload: ',
  foregroundMessage: 'notification clicked in foreground',
  unhandledErrorPrefix: 'Unhandled error: ',
  nativePartMissing: 'The app may not work as expected.',
  persistFailedPrefix: 'Could not persist preference ',
  serviceWorkerRequestPrefix: 'Service worker request: ',
  couldNotLaunchPrefix: 'Could not launch ',
  connectivityQueryFailedPrefix: 'Connectivity query failed: ',
  visitedAddressAbsent: 'null',
  pushStepSkippedPrefix: 'Push set-up skipped the ',
  pushStepSkippedReason: ': ',
  loginTokenUnavailablePrefix: 'No push token for the login request: ',
} as const;

export type LogText = (typeof LogTexts)[keyof typeof LogTexts];
