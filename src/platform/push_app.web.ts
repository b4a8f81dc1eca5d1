import type { PushApp } from './push_app';

// The preview has no push project: its messages come from the development portal's event
// stream, so a default app that does nothing stands in for the native one.
export const pushApp: PushApp = {
  hasDefaultApp: () => true,
  async initializeDefaultApp() {},
};
