import { AndroidConfig, type ConfigPlugin, withStringsXml } from 'expo/config-plugins';

import type { FirebaseSettings } from '../src/build_settings';

type ResourceXML = AndroidConfig.Resources.ResourceXML;

/**
 * The string resources that Google's services Gradle plugin would generate from
 * google-services.json. The native push library builds its default app from them when the
 * process starts, which a push can make happen before any JavaScript has run.
 */
export const firebaseStringResources = {
  google_app_id: 'appId',
  gcm_defaultSenderId: 'messagingSenderId',
  google_api_key: 'apiKey',
  project_id: 'projectId',
  google_storage_bucket: 'storageBucket',
} as const satisfies Record<string, keyof FirebaseSettings>;

export function setFirebaseStrings(strings: ResourceXML, options: FirebaseSettings): ResourceXML {
  const items = Object.entries(firebaseStringResources).map(([name, option]) => {
    const value: unknown = options[option];
    if (typeof value !== 'string' || value.trim() === '') {
      throw new Error(
        `with-firebase-resources: the option "${option}" must be a non-empty string.`,
      );
    }
    return AndroidConfig.Resources.buildResourceItem({ name, value, translatable: false });
  });
  return AndroidConfig.Strings.setStringItem(items, strings);
}

const withFirebaseResources: ConfigPlugin<FirebaseSettings> = (config, options) => {
  if (options === undefined || options === null) {
    throw new Error('with-firebase-resources needs the push project options.');
  }
  return withStringsXml(config, (stringsConfig) => {
    stringsConfig.modResults = setFirebaseStrings(stringsConfig.modResults, options);
    return stringsConfig;
  });
};

export default withFirebaseResources;
