import type { ExpoConfig } from 'expo/config';

import { readBuildSettings } from './src/build_settings';

// Stops `expo start`, `export` and `prebuild` with one message naming the bad variable.
const settings = readBuildSettings(process.env);

const config: ExpoConfig = {
  name: 'Velmorant',
  slug: 'velmorant-portal',
  version: '1.0.0',
  orientation: 'default',
  platforms: ['android'],
  android: {
    package: settings.androidApplicationId,
  },
  plugins: [
    'expo-secure-store',
    ['./plugins/with-firebase-resources', settings.firebase],
    './plugins/with-browser-queries',
    './plugins/with-notification-icon',
    './plugins/with-keyboard-no-resize',
  ],
  extra: {
    settings: settings.app,
    firebase: settings.firebase,
  },
};

export default config;
