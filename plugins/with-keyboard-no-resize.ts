import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

/**
 * The login screen must stay put when the keyboard opens: neither resized nor panned. Expo's
 * `softwareKeyboardLayoutMode` offers only "resize" and "pan", so this plugin, which runs after
 * Expo's own, writes the manifest value directly.
 */
const withKeyboardNoResize: ConfigPlugin = (config) =>
  withAndroidManifest(config, (manifestConfig) => {
    const mainActivity = AndroidConfig.Manifest.getMainActivityOrThrow(manifestConfig.modResults);
    mainActivity.$['android:windowSoftInputMode'] = 'adjustNothing';
    return manifestConfig;
  });

export default withKeyboardNoResize;
