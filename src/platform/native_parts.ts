import { TurboModuleRegistry, UIManager } from 'react-native';

/** A native part that a library brings into the build, and how to tell it is there. */
export type NativePart = {
  name: string;
  /** Throws when the part is missing from the build. */
  check(): void;
};

export const nativeParts: readonly NativePart[] = [
  {
    name: 'preference store',
    check: () => void TurboModuleRegistry.getEnforcing('RNCAsyncStorage'),
  },
  {
    name: 'URL launcher',
    check: () => void TurboModuleRegistry.getEnforcing('IntentAndroid'),
  },
  {
    name: 'web view',
    check() {
      if (!UIManager.hasViewManagerConfig('RNCWebView')) {
        throw new Error('The native view RNCWebView is not in this build');
      }
    },
  },
];
