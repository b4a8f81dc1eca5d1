/**
 * Hermes's own tracking of promise rejections (`HermesInternal.enablePromiseRejectionTracker`),
 * which the Node runtime of the tests does not have. The model keeps the options the app
 * installs and lets a test report a rejection that nothing handled.
 */

/** The library versions whose Android code this model follows; re-read it when one changes. */
export const writtenFrom = {
  'react-native': '0.86.3',
} as const;

type TrackerOptions = {
  allRejections: boolean;
  onUnhandled: (id: number, error: unknown) => void;
  onHandled: (id: number) => void;
};

export type HermesControl = {
  installed: boolean;
  /** Hermes found a rejected promise with no handler. */
  reject(error: unknown): void;
};

type WithHermes = {
  HermesInternal?: { enablePromiseRejectionTracker(options: TrackerOptions): void };
};

export function installHermes(): { control: HermesControl; remove(): void } {
  let options: TrackerOptions | null = null;
  let nextId = 1;
  const control: HermesControl = {
    installed: false,
    reject(error) {
      options?.onUnhandled(nextId++, error);
    },
  };
  (globalThis as WithHermes).HermesInternal = {
    enablePromiseRejectionTracker(given) {
      options = given;
      control.installed = given.allRejections;
    },
  };
  return {
    control,
    remove() {
      delete (globalThis as WithHermes).HermesInternal;
    },
  };
}
