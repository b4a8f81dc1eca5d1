/**
 * The build's embedded app config as expo-constants reads it on Android: the `ExponentConstants`
 * module hands the config over as a JSON text (expo-constants ConstantsService.kt reads
 * app.config from the APK's assets), with the settings that `app.config.ts` put into `extra`.
 */

/** The library versions whose Android code this model follows; re-read it when one changes. */
export const writtenFrom = {
  'expo-constants': '57.0.25',
} as const;

/** The module with the config the build embedded, as the public config `expo config` writes. */
export function expoConstantsModel(appConfig: Record<string, unknown>): Record<string, unknown> {
  return {
    __expo_module_name__: 'ExponentConstants',
    appOwnership: null,
    executionEnvironment: 'bare',
    isHeadless: false,
    statusBarHeight: 24,
    systemFonts: [],
    manifest: JSON.stringify(appConfig),
  };
}
