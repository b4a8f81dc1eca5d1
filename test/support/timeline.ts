/**
 * The order in which the native models were asked to do things, with a way to hold a step open
 * or make it fail. Models call `step(name)` where the real platform would do its work.
 */

type Deferred = { promise: Promise<void>; resolve: () => void };

function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

export type Timeline = {
  readonly events: string[];
  step(name: string): Promise<void>;
  /** Holds every call of the step open until the returned function is called. */
  hold(name: string): () => void;
  failAt(name: string, error: Error): void;
  /** Every call of the step from now on never answers, like a service that has gone quiet. */
  silence(name: string): void;
  /** Lets the step succeed again after `failAt`. */
  recover(name: string): void;
};

export function createTimeline(): Timeline {
  const events: string[] = [];
  const holds = new Map<string, Deferred>();
  const failures = new Map<string, Error>();
  return {
    events,
    async step(name) {
      events.push(name);
      const held = holds.get(name);
      if (held !== undefined) {
        await held.promise;
      }
      const failure = failures.get(name);
      if (failure !== undefined) {
        throw failure;
      }
    },
    hold(name) {
      const held = deferred();
      holds.set(name, held);
      return () => {
        holds.delete(name);
        held.resolve();
      };
    },
    silence(name) {
      holds.set(name, deferred());
    },
    failAt(name, error) {
      failures.set(name, error);
    },
    recover(name) {
      failures.delete(name);
    },
  };
}

/** The timeline of the current app start; fresh for every start. */
export const timeline = createTimeline();
