import { handleBackgroundMessage } from './src/push/firebase_api';
import { main } from './src/main';
import { pushApp } from './src/platform/push_app';
import { pushMessaging } from './src/push_client';
import { installUnhandledErrorReport, startDetached } from './src/unhandled';

installUnhandledErrorReport();

// A message that arrives while the app is not running is handled in a headless JavaScript
// context, where the push library finds the handler only if it was registered as the bundle
// loaded; start-up comes too late there. Without a native default app there is no such push.
if (pushApp.hasDefaultApp()) {
  pushMessaging().setBackgroundMessageHandler(handleBackgroundMessage);
}

// Also where a push started the process with no activity: the sequence then waits for one.
export const startUp = main();
startDetached(startUp);
