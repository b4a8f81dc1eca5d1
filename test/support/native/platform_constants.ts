/**
 * The Android side of React Native 0.86's `Platform.constants` (`PlatformConstants`). Followed
 * sources under node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/systeminfo/:
 * AndroidInfoModule.kt (the constants map), AndroidInfoHelpers.kt (ServerHost),
 * ReactNativeVersion.kt. `Platform` reads the map once per process and keeps it
 * (Libraries/Utilities/Platform.android.js), so install this before anything requires
 * react-native in the process's registry.
 */
import type { Device } from '../device';
import { defineNativeModule } from './seams';

/** The library versions whose Android code this model follows; re-read it when one changes. */
export const writtenFrom = {
  'react-native': '0.86.3',
} as const;

export type PlatformConstantsControl = {
  /** How often JavaScript read the constants in this process. */
  reads: number;
};

export type PlatformConstantsMap = {
  Version: number;
  Release: string;
  Serial: string;
  Fingerprint: string;
  Model: string;
  Manufacturer: string;
  Brand: string;
  ServerHost?: string;
  isTesting: boolean;
  reactNativeVersion: { major: number; minor: number; patch: number; prerelease: string | null };
  uiMode: string;
};

/** The constants of a stock emulator image running the device's Android version. */
function constantsOf(device: Device): PlatformConstantsMap {
  const fingerprint =
    `google/sdk_gphone64_x86_64/emu64xa:${device.androidRelease}/` +
    `UE1A.230829.036.A1/11228894:userdebug/dev-keys`;
  return {
    Version: device.sdkInt,
    Release: device.androidRelease,
    // Build.SERIAL answers "unknown" to apps since API 26.
    Serial: 'unknown',
    Fingerprint: fingerprint,
    Model: 'sdk_gphone64_x86_64',
    Manufacturer: 'Google',
    Brand: 'google',
    // Only in a debug build; a stock emulator's fingerprint points the host at 10.0.2.2.
    ...(__DEV__ ? { ServerHost: '10.0.2.2:8081' } : {}),
    // The IS_TESTING system property is unset, and so is IS_DISABLE_ANIMATIONS (left out).
    isTesting: false,
    reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: null },
    uiMode: 'normal',
  };
}

export function installPlatformConstants(device: Device): PlatformConstantsControl {
  const control: PlatformConstantsControl = { reads: 0 };
  defineNativeModule('PlatformConstants', {
    getConstants(): PlatformConstantsMap {
      control.reads += 1;
      return constantsOf(device);
    },
    getAndroidID(): string {
      return '5f2c8e41a9d07b36';
    },
  });
  return control;
}
