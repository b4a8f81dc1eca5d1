/**
 * The build's embedded app config as expo-constants reads it on Android: the `ExponentConstants`
 * module hands the config over as a JSON text (expo-constants ConstantsService.kt reads
 * app.config from the APK's assets), with the settings that `app.config.ts` put into `extra`.
 */
import { testFirebaseOptions, testSettings } from '../test_settings';

type ExpoGlobal = { expo: { modules: Record<string, unknown> } };

/** Installed once for the whole test run: the build's config never changes while it runs. */
export function installExpoConstants(): void {
  (globalThis as unknown as ExpoGlobal).expo.modules.ExponentConstants = {
    __expo_module_name__: 'ExponentConstants',
    appOwnership: null,
    executionEnvironment: 'bare',
    isHeadless: false,
    statusBarHeight: 24,
    systemFonts: [],
    manifest: JSON.stringify({
      name: 'Portal',
      slug: 'portal-app',
      extra: { settings: testSettings, firebase: testFirebaseOptions },
    }),
  };
}
