/**
 * The runtime's report of promise rejections that nothing handled. Hermes tracks them itself;
 * React Native only hooks in for its dev overlay, so release builds would drop them silently.
 */
export type UnhandledRejectionTracker = {
  install(onUnhandled: (error: unknown) => void): void;
};

type HermesRejectionTracking = {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
    onHandled: (id: number) => void;
  }) => void;
};

export const unhandledRejectionTracker: UnhandledRejectionTracker = {
  install(onUnhandled) {
    const hermes = (globalThis as { HermesInternal?: HermesRejectionTracking }).HermesInternal;
    hermes?.enablePromiseRejectionTracker?.({
      allRejections: true,
      onUnhandled: (_id, error) => onUnhandled(error),
      onHandled: () => {},
    });
  },
};
