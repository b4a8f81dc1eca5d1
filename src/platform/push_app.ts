import { getApps, initializeApp } from '@react-native-firebase/app';

import type { FirebaseOptions } from '../firebase_options';

/** The push project as the process's default app. */
export type PushApp = {
  hasDefaultApp(): boolean;
  initializeDefaultApp(options: FirebaseOptions): Promise<void>;
};

const defaultAppName = '[DEFAULT]';

export const pushApp: PushApp = {
  hasDefaultApp: () => getApps().some((app) => app.name === defaultAppName),
  async initializeDefaultApp(options) {
    // The native side insists on a database address although the app uses no database.
    await initializeApp({ ...options, databaseURL: '' });
  },
};
