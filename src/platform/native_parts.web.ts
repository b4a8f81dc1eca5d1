import type * as Native from './native_parts';

// The browser itself provides storage, opening windows and frames: nothing to check.
export const nativeParts: typeof Native.nativeParts = [];
