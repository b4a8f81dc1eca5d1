import { loadModuleSync } from '@expo/require-utils';
import type { ExpoConfig } from 'expo/config';
import path from 'node:path';

import type * as BuildSettings from './src/build_settings';

// Expo compiles this file alone and leaves its imports to Node, which cannot load TypeScript
// (Node 20); Expo's own loader compiles the settings module the way it compiles this file.
const { readBuildSettings } = loadModuleSync(
  path.join(__dirname, 'src', 'build_settings.ts'),
) as typeof BuildSettings;

// Stops `expo start`, `export` and `prebuild` with one message naming the bad variable.
const settings = readBuildSettings(process.env);

const config: ExpoConfig = {
  name: 'Velmorant',
  slug: 'velmorant-portal',
  version: '1.0.0',
  orientation: 'default',
  platforms: ['android', 'web'],
  android: {
    package: settings.androidApplicationId,
  },
  plugins: [
    'expo-secure-store',
    ['./plugins/with-firebase-resources', settings.firebase],
    './plugins/with-browser-queries',
    './plugins/with-notification-icon',
    './plugins/with-keyboard-no-resize',
    './plugins/with-dev-cleartext',
  ],
  extra: {
    settings: settings.app,
    firebase: settings.firebase,
  },
};

export default config;
