/**
 * The Android side of React Native 0.86's `Linking` (`IntentAndroid`), under its real JavaScript
 * (react-native/Libraries/Linking/Linking.js, which the jest preset mocks: a test that uses this
 * model must `jest.unmock('react-native/Libraries/Linking/Linking')`). Followed source:
 * node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/intent/IntentModule.kt.
 * Promise failures reach JavaScript as PromiseImpl.kt builds them.
 */
import type { Device } from '../device';
import { timeline } from '../timeline';
import { defineNativeModule } from './seams';

/** The library versions whose Android code this model follows; re-read it when one changes. */
export const writtenFrom = {
  'react-native': '0.86.3',
} as const;

export type IntentAndroidControl = {
  /**
   * Whether an application on the device handles the address and this app may see it. From
   * Android 11 on, only schemes declared under `<queries>` in the manifest are visible; the app
   * declares http and https.
   */
  canOpen: (address: string) => boolean;
  /** Addresses handed to another application, as the intent carried them. */
  opened: string[];
};

/** A rejection as PromiseImpl sends it for `reject(throwable)`. */
function rejection(message: string): Error {
  return Object.assign(new Error(message), {
    code: 'EUNSPECIFIED',
    name: 'com.facebook.react.bridge.JSApplicationIllegalArgumentException',
    userInfo: null,
    nativeStackAndroid: [],
  });
}

/** `Uri.normalizeScheme()`: the scheme in lower case, the rest untouched. */
function normalizeScheme(url: string): string {
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(url);
  return scheme === null ? url : scheme[0].toLowerCase() + url.slice(scheme[0].length);
}

export function installIntentAndroid(_device: Device): IntentAndroidControl {
  const control: IntentAndroidControl = {
    canOpen: (address) => /^https?:/.test(address),
    opened: [],
  };

  defineNativeModule('IntentAndroid', {
    // The app is started from the launcher, not by a VIEW intent with an address.
    async getInitialURL(): Promise<string | null> {
      return null;
    },

    async canOpenURL(url: string | null): Promise<boolean> {
      if (url === null || url === '') {
        throw rejection(`Invalid URL: ${url}`);
      }
      await timeline.step('urlLauncher.canOpen');
      // `resolveActivity` on the address as given: a scheme in capitals matches no filter.
      return control.canOpen(url);
    },

    async openURL(url: string | null): Promise<boolean> {
      if (url === null || url === '') {
        throw rejection(`Invalid URL: ${url}`);
      }
      await timeline.step('urlLauncher.open');
      const address = normalizeScheme(url);
      if (!control.canOpen(address)) {
        // startActivity throws ActivityNotFoundException; the module wraps its message. Android
        // shortens the address inside the intent's description; here it stays whole.
        throw rejection(
          `Could not open URL '${url}': No Activity found to handle Intent { ` +
            `act=android.intent.action.VIEW dat=${address} flg=0x10000000 }`,
        );
      }
      control.opened.push(address);
      return true;
    },

    async openSettings(): Promise<boolean> {
      return true;
    },
  });

  return control;
}
