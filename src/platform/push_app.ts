import { getApps, initializeApp } from '@react-native-firebase/app';

/** What the push library needs to know of the push project. */
export type PushProjectOptions = {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
};

/** The push project as the process's default app. */
export type PushApp = {
  hasDefaultApp(): boolean;
  initializeDefaultApp(options: PushProjectOptions): Promise<void>;
};

const defaultAppName = '[DEFAULT]';

export const pushApp: PushApp = {
  hasDefaultApp: () => getApps().some((app) => app.name === defaultAppName),
  async initializeDefaultApp(options) {
    // The native side insists on a database address although the app uses no database.
    await initializeApp({ ...options, databaseURL: '' });
  },
};
