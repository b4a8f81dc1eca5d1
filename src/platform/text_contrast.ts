import { AccessibilityInfo } from 'react-native';

/** Android's high-contrast text setting, which the user switches in the system's settings. */
export type TextContrast = {
  /** One answer: whether high-contrast text is on right now. */
  isHigh(): Promise<boolean>;
  /** Calls `listener` with each change of the setting; the returned function stops it. */
  follow(listener: (high: boolean) => void): () => void;
};

export const textContrast: TextContrast = {
  isHigh: () => AccessibilityInfo.isHighTextContrastEnabled(),
  // React Native watches the setting while the app is in the foreground and reads it again each
  // time the app comes back, so a change made meanwhile in the settings arrives here too.
  follow(listener) {
    const subscription = AccessibilityInfo.addEventListener('highTextContrastChanged', listener);
    return () => subscription.remove();
  },
};
