import type { ProtectedStorage } from './protected_storage';

// A browser has no keystore, and the page's storage is readable by any script of the origin
// (the framed portal among them), so the preview keeps protected strings in memory only: a
// remembered password lasts until the page is reloaded.
const values = new Map<string, string>();

export const protectedStorage: ProtectedStorage = {
  read: async (name) => values.get(name) ?? null,
  async write(name, value) {
    values.set(name, value);
  },
  async remove(name) {
    values.delete(name);
  },
};
