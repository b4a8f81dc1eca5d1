import { loadModuleSync } from '@expo/require-utils';
import type { ExpoConfig } from 'expo/config';
import path from 'node:path';

import type * as BuildSettings from './src/build_settings';

// Expo compiles this file alone and leaves its imports to Node, which cannot load TypeScript
// (Node 20, which package.json still accepts); Expo's own loader compiles the settings module
// the way it compiles this file.
const {
  localDevelopmentHosts,
  readBuildSettings,
  readVersionCode,
  readVersionName,
  usesPlainHttp,
} = loadModuleSync(path.join(__dirname, 'src', 'build_settings.ts')) as typeof BuildSettings;

/**
 * Stops `expo config`, `start`, `export` and `prebuild` with one message naming the bad
 * variable. Thrown, the error would reach the Expo CLI, which prints it twice with a stack
 * trace of its own loader.
 */
function settingsOrExit(): ReturnType<typeof readBuildSettings> & {
  versionCode: number;
  versionName: string;
} {
  try {
    return {
      ...readBuildSettings(process.env),
      versionCode: readVersionCode(process.env),
      versionName: readVersionName(process.env),
    };
  } catch (error) {
    if (!(error instanceof Error) || error.name !== 'SettingsError') {
      throw error;
    }
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}

const settings = settingsOrExit();

const config: ExpoConfig = {
  name: 'Velmorant',
  slug: 'velmorant-portal',
  // Android's versionName; the versionCode is below.
  version: settings.versionName,
  orientation: 'default',
  platforms: ['android', 'web'],
  android: {
    package: settings.androidApplicationId,
    versionCode: settings.versionCode,
    // Asked for by the template or by a library, and used by nothing the app does. Each entry
    // becomes a tools:node="remove" line in the main manifest, which the manifest merger applies
    // to every library's manifest too. The permissions the release build keeps, and why, are
    // listed in tools/prebuild-check/check_prebuild.ts, which checks the generated manifest
    // against them.
    blockedPermissions: [
      // The template's: lets React Native's development tools draw over other apps, which a
      // release build has no use for.
      'android.permission.SYSTEM_ALERT_WINDOW',
      // The template's and expo-file-system's: the app reads no shared storage. Writing it is
      // asked for up to Android 9 only, for the portal's downloads (with-download-storage).
      'android.permission.READ_EXTERNAL_STORAGE',
      // expo-notifications': to re-schedule scheduled notifications after a restart; the app
      // schedules none, it only shows them at once.
      'android.permission.RECEIVE_BOOT_COMPLETED',
      // NetInfo's: Wi-Fi details (name, strength). The app needs only the transport, which comes
      // with ACCESS_NETWORK_STATE; NetInfo asks for the Wi-Fi details only when granted.
      'android.permission.ACCESS_WIFI_STATE',
      // androidx.biometric's, through expo-secure-store: for items that need the user to
      // authenticate; the app's stored password does not.
      'android.permission.USE_BIOMETRIC',
      'android.permission.USE_FINGERPRINT',
      // The Play install referrer's, through expo-application: the app never asks where it
      // was installed from.
      'com.google.android.finsky.permission.BIND_GET_INSTALL_REFERRER_SERVICE',
      // ShortcutBadger's, through expo-notifications: launcher badges, set only by
      // setBadgeCountAsync, which the app never calls.
      'com.sec.android.provider.badge.permission.READ',
      'com.sec.android.provider.badge.permission.WRITE',
      'com.htc.launcher.permission.READ_SETTINGS',
      'com.htc.launcher.permission.UPDATE_SHORTCUT',
      'com.sonyericsson.home.permission.BROADCAST_BADGE',
      'com.sonymobile.home.permission.PROVIDER_INSERT_BADGE',
      'com.anddoes.launcher.permission.UPDATE_COUNT',
      'com.majeur.launcher.permission.UPDATE_BADGE',
      'com.huawei.android.launcher.permission.CHANGE_BADGE',
      'com.huawei.android.launcher.permission.READ_SETTINGS',
      'com.huawei.android.launcher.permission.WRITE_SETTINGS',
      'android.permission.READ_APP_BADGE',
      'com.oppo.launcher.permission.READ_SETTINGS',
      'com.oppo.launcher.permission.WRITE_SETTINGS',
      'com.vivo.notification.permission.BADGE_ICON',
      'me.everything.badger.permission.BADGE_COUNT_READ',
      'me.everything.badger.permission.BADGE_COUNT_WRITE',
    ],
  },
  plugins: [
    'expo-secure-store',
    ['./plugins/with-firebase-resources', settings.firebase],
    './plugins/with-browser-queries',
    './plugins/with-download-storage',
    './plugins/with-notification-icon',
    './plugins/with-keyboard-no-resize',
    [
      './plugins/with-dev-cleartext',
      { release: usesPlainHttp(settings.app), hosts: localDevelopmentHosts },
    ],
    './plugins/with-release-signing',
    './plugins/with-gradle-checksum',
  ],
  extra: {
    settings: settings.app,
    firebase: settings.firebase,
  },
};

export default config;
