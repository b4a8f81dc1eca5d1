/**
 * The device's clock for the boot check. The VM runs its own timers at once whatever their
 * delay, so time here is virtual: timers wait in order of their due time, the clock moves only
 * when the check lets it, and `Date` reads it too. Between two timers the VM runs its promise
 * jobs, as the device's JavaScript thread does between two tasks.
 */

type Timer = { id: number; due: number; run: () => void; every: number | null; order: number };

type VmTimers = { setTimeout(run: () => void, delay: number): unknown };

export type Clock = {
  now(): number;
  setTimeout(run: (...args: unknown[]) => void, delay?: number, ...args: unknown[]): number;
  setInterval(run: (...args: unknown[]) => void, delay?: number, ...args: unknown[]): number;
  clearTimeout(id: unknown): void;
  /** Lets promise jobs run, then every timer that is due, until nothing due is left. */
  settle(): Promise<void>;
  /** Moves time on by `ms`, running every timer that falls due on the way, in order. */
  advance(ms: number): Promise<void>;
  /** Timers still waiting. */
  pending(): number;
  /** No timer runs any more, for a run that ends here (the start-up benchmark's marks). */
  stop(): void;
};

export function createClock(start: number, vm: VmTimers): Clock {
  let now = start;
  let stopped = false;
  let nextId = 1;
  let order = 0;
  const timers = new Map<number, Timer>();

  // One VM timer: after it, the VM has run every promise job queued so far.
  const turn = () => new Promise<void>((resolve) => vm.setTimeout(resolve, 0));

  const add = (run: () => void, delay: number | undefined, every: boolean): number => {
    const id = nextId++;
    const wait = Math.max(0, Number(delay) || 0);
    timers.set(id, {
      id,
      due: now + wait,
      run,
      every: every ? Math.max(1, wait) : null,
      order: order++,
    });
    return id;
  };

  const nextDue = (limit: number): Timer | null => {
    let best: Timer | null = null;
    for (const timer of timers.values()) {
      if (
        timer.due <= limit &&
        (best === null ||
          timer.due < best.due ||
          (timer.due === best.due && timer.order < best.order))
      ) {
        best = timer;
      }
    }
    return best;
  };

  const fire = (timer: Timer) => {
    now = Math.max(now, timer.due);
    if (timer.every === null) {
      timers.delete(timer.id);
    } else {
      timer.due = now + timer.every;
      timer.order = order++;
    }
    timer.run();
  };

  const runUntil = async (limit: number) => {
    // A bound on the timers one step may run: a timer that sets itself again at once would
    // otherwise hold the check forever.
    for (let runs = 0; runs < 10_000; runs += 1) {
      await turn();
      await turn();
      const timer = stopped ? null : nextDue(limit);
      if (timer === null) {
        return;
      }
      fire(timer);
    }
    throw new Error('Timers kept falling due without end');
  };

  return {
    now: () => now,
    setTimeout: (run, delay, ...args) => add(() => run(...args), delay, false),
    setInterval: (run, delay, ...args) => add(() => run(...args), delay, true),
    clearTimeout(id) {
      timers.delete(Number(id));
    },
    settle: () => runUntil(now),
    async advance(ms) {
      const until = now + ms;
      await runUntil(until);
      now = until;
      await turn();
    },
    pending: () => timers.size,
    stop() {
      stopped = true;
    },
  };
}
