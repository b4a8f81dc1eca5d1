import type { NativePart } from '../../src/platform/native_parts';

/** Names of the parts a test leaves out of the build. */
export const nativePartsControl = { missing: new Set<string>() };

function part(name: string, error: string): NativePart {
  return {
    name,
    check() {
      if (nativePartsControl.missing.has(name)) {
        throw new Error(error);
      }
    },
  };
}

export const nativeParts: readonly NativePart[] = [
  part(
    'preference store',
    "TurboModuleRegistry.getEnforcing(...): 'RNCAsyncStorage' could not be found",
  ),
  part('URL launcher', "TurboModuleRegistry.getEnforcing(...): 'IntentAndroid' could not be found"),
  part('web view', 'The native view RNCWebView is not in this build'),
];
