import fs from 'node:fs';
import path from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
} from 'expo/config-plugins';

/** The small icon of every notification; "@mipmap/ic_launcher" stays the launcher icon. */
export const NOTIFICATION_ICON_NAME = 'ic_launcher';
export const NOTIFICATION_ICON_RESOURCE = `@drawable/${NOTIFICATION_ICON_NAME}`;

/** Read by expo-notifications for local notifications, and by the push library for pushes. */
export const notificationIconMetaData = [
  'expo.modules.notifications.default_notification_icon',
  'com.google.firebase.messaging.default_notification_icon',
] as const;

const ICON_SOURCE = path.join('plugins', 'notification-icon', `${NOTIFICATION_ICON_NAME}.xml`);
const RES_DIR = path.join('app', 'src', 'main', 'res');

/**
 * Copies the vector mark to res/drawable. A same-named drawable in any other drawable folder
 * would replace it on some screens, so one found there stops the build.
 */
export function writeNotificationIcon(projectRoot: string, androidRoot: string): void {
  const resDir = path.join(androidRoot, RES_DIR);
  const target = path.join(resDir, 'drawable', `${NOTIFICATION_ICON_NAME}.xml`);
  const clashes = (fs.existsSync(resDir) ? fs.readdirSync(resDir) : [])
    .filter((folder) => folder === 'drawable' || folder.startsWith('drawable-'))
    .flatMap((folder) =>
      fs
        .readdirSync(path.join(resDir, folder))
        .filter((file) => path.parse(file).name === NOTIFICATION_ICON_NAME)
        .map((file) => path.join(resDir, folder, file)),
    )
    .filter((file) => file !== target);
  if (clashes.length > 0) {
    throw new Error(
      `with-notification-icon: ${clashes.join(', ')} would clash with ${NOTIFICATION_ICON_RESOURCE}.`,
    );
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(path.join(projectRoot, ICON_SOURCE), target);
}

export function pointNotificationIconMetaData(
  manifest: AndroidConfig.Manifest.AndroidManifest,
): AndroidConfig.Manifest.AndroidManifest {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  for (const name of notificationIconMetaData) {
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      name,
      NOTIFICATION_ICON_RESOURCE,
      'resource',
    );
  }
  return manifest;
}

const withNotificationIcon: ConfigPlugin = (config) => {
  config = withDangerousMod(config, [
    'android',
    (modConfig) => {
      writeNotificationIcon(
        modConfig.modRequest.projectRoot,
        modConfig.modRequest.platformProjectRoot,
      );
      return modConfig;
    },
  ]);
  // Registered before expo-notifications' own plugin, so this runs after the latter has
  // removed the icon entries it writes only when given an icon of its own.
  return withAndroidManifest(config, (manifestConfig) => {
    manifestConfig.modResults = pointNotificationIconMetaData(manifestConfig.modResults);
    return manifestConfig;
  });
};

export default withNotificationIcon;
