import { testFirebaseOptions, testSettings } from '../test_settings';

export function readAppConfigExtra(): Readonly<Record<string, unknown>> {
  return { settings: testSettings, firebase: testFirebaseOptions };
}
