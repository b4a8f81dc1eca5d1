import { UIManager } from 'react-native';

/** Presence of the native web view in the build. */
export const webViewNative = {
  checkNativePresent(): void {
    if (!UIManager.hasViewManagerConfig('RNCWebView')) {
      throw new Error('The native view RNCWebView is not in this build');
    }
  },
};
