import { loadModuleSync } from '@expo/require-utils';
import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';
import path from 'node:path';

import type * as DownloadStorageLimit from './download-storage-limit';

// Expo compiles a plugin alone and leaves its imports to Node, which cannot load TypeScript;
// Expo's own loader compiles the shared limit the way it compiles this file.
const { downloadStorageMaxSdk } = loadModuleSync(
  path.join(__dirname, 'download-storage-limit.ts'),
) as typeof DownloadStorageLimit;

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

const writeStorage = 'android.permission.WRITE_EXTERNAL_STORAGE';

/**
 * The portal's downloads go to the web view library's own listener, which hands them to the
 * system's download manager. Up to Android 9 the library first asks for the storage
 * permission, and without it in the manifest the user only ever hears that it was denied;
 * from Android 10 the download manager saves to Downloads with no permission at all. So the
 * permission is asked for up to Android 9 only: newer Android never sees it. The template's
 * and libraries' entries, which ask for it on every version, take this limit in the merge.
 */
export function addDownloadStorage(manifest: AndroidManifest): AndroidManifest {
  manifest.manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
  const permissions = (manifest.manifest['uses-permission'] ?? []).filter(
    (entry) => entry.$['android:name'] !== writeStorage,
  );
  permissions.push({
    $: {
      'android:name': writeStorage,
      'android:maxSdkVersion': downloadStorageMaxSdk,
      'tools:replace': 'android:maxSdkVersion',
    } as AndroidConfig.Manifest.ManifestUsesPermission['$'],
  });
  manifest.manifest['uses-permission'] = permissions;
  return manifest;
}

const withDownloadStorage: ConfigPlugin = (config) =>
  withAndroidManifest(config, (manifestConfig) => {
    manifestConfig.modResults = addDownloadStorage(manifestConfig.modResults);
    return manifestConfig;
  });

export default withDownloadStorage;
