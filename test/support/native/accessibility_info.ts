/**
 * The Android side of React Native's `AccessibilityInfo` (the `AccessibilityInfo` TurboModule),
 * under React Native's real JavaScript. Followed source: node_modules/react-native/ReactAndroid/
 * src/main/java/com/facebook/react/modules/accessibilityinfo/AccessibilityInfoModule.kt.
 * - The module reads the high-contrast text setting once when it is made and answers queries
 *   from what it read last, not from the setting itself.
 * - While the activity is resumed it observes the setting and sends "highTextContrastDidChange"
 *   when the value differs from the one it holds; paused, it observes nothing. On every resume
 *   it reads the setting again and sends the event if it changed meanwhile.
 * - Every other query answers what a device without those settings answers: false.
 */
import type { Device } from '../device';
import { timeline } from '../timeline';
import type { AndroidProcess } from './android_process';
import { defineNativeModule, emitDeviceEvent } from './seams';

/** The library versions whose Android code this model follows; re-read it when one changes. */
export const writtenFrom = {
  'react-native': '0.86.3',
} as const;

const HIGH_TEXT_CONTRAST_EVENT = 'highTextContrastDidChange';

export type AccessibilityInfoControl = {
  /** The user switches high-contrast text in the system's accessibility settings. */
  setHighTextContrast(on: boolean): void;
  /** The activity comes to the foreground (`onHostResume`). */
  onHostResume(): void;
};

type Callback = (value: unknown) => void;

export function installAccessibilityInfo(
  device: Device,
  process: AndroidProcess,
): AccessibilityInfoControl {
  let highTextContrastEnabled = device.highTextContrast;

  const updateAndSendHighTextContrastChangeEvent = () => {
    if (highTextContrastEnabled !== device.highTextContrast) {
      highTextContrastEnabled = device.highTextContrast;
      emitDeviceEvent(HIGH_TEXT_CONTRAST_EVENT, highTextContrastEnabled);
    }
  };

  /** A callback runs later on the JavaScript thread. */
  const later = (callback: Callback, value: unknown) => {
    void Promise.resolve().then(() => callback(value));
  };

  defineNativeModule('AccessibilityInfo', {
    isHighTextContrastEnabled(callback: Callback) {
      // The answer is the value held when asked, even if the setting changes before it arrives.
      const held = highTextContrastEnabled;
      void timeline.step('accessibility.highTextContrast').then(() => callback(held));
    },
    isReduceMotionEnabled: (callback: Callback) => later(callback, false),
    isInvertColorsEnabled: (callback: Callback) => later(callback, false),
    isGrayscaleEnabled: (callback: Callback) => later(callback, false),
    isTouchExplorationEnabled: (callback: Callback) => later(callback, false),
    isAccessibilityServiceEnabled: (callback: Callback) => later(callback, false),
    // With no time of the user's own, Android answers the time it was given.
    getRecommendedTimeoutMillis: (original: number, callback: Callback) =>
      later(callback, original),
    announceForAccessibility() {
      // No accessibility service runs: nothing is announced.
    },
    setAccessibilityFocus() {
      // iOS only.
    },
  });

  return {
    setHighTextContrast(on) {
      device.highTextContrast = on;
      // The content observer is registered only between onHostResume and onHostPause.
      if (process.resumed) {
        updateAndSendHighTextContrastChangeEvent();
      }
    },
    onHostResume: updateAndSendHighTextContrastChangeEvent,
  };
}
