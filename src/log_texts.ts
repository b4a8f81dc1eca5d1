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
  rememberPasswordFailedPrefix: 'Could not remember the password, so the login is not kept: ',
  forgetPasswordFailedPrefix:
    'Could not delete the remembered password; the next start tries again: ',
  preferencesUnreadablePrefix: 'Could not read the stored preferences; going on as with none: ',
  movePasswordFailedPrefix:
    'Could not move the remembered password into protected storage; the next start tries again: ',
  readPasswordFailedPrefix: 'Could not read the remembered password, so the form starts empty: ',
} as const;

export type LogText = (typeof LogTexts)[keyof typeof LogTexts];
