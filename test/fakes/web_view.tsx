export const webViewNativeControl = { present: true };

export const webViewNative = {
  checkNativePresent(): void {
    if (!webViewNativeControl.present) {
      throw new Error('The native view RNCWebView is not in this build');
    }
  },
};
