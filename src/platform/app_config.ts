import Constants from 'expo-constants';

/** The `extra` section that `app.config.ts` wrote into the build. */
export function readAppConfigExtra(): Readonly<Record<string, unknown>> {
  return Constants.expoConfig?.extra ?? {};
}
