import type { UnhandledRejectionTracker } from '../../src/platform/unhandled_errors';

export const tracker = { installed: false };

export const unhandledRejectionTracker: UnhandledRejectionTracker = {
  install() {
    tracker.installed = true;
  },
};
