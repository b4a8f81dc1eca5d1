import { waitWithinTimeLimit } from '../src/time_limit';

describe('waiting for an operation within the limit', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** The operation's outcome, settled by hand, and what the wait and the late report saw. */
  function watch() {
    let settle!: { resolve: () => void; reject: (error: Error) => void };
    const operation = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const late: unknown[] = [];
    const outcome: string[] = [];
    waitWithinTimeLimit(operation, (error) => late.push(error)).then(
      () => outcome.push('went on'),
      (error: Error) => outcome.push(`failed: ${error.message}`),
    );
    return { settle, late, outcome };
  }

  it.each([
    ['ends at 9 s', 9_000, 'resolve', ['went on'], []],
    ['fails at 9 s', 9_000, 'reject', ['failed: no service'], []],
    // The wait goes on at 10 s; the failure that comes later is reported, not dropped.
    ['fails at 12 s', 12_000, 'reject', ['went on'], ['no service']],
    ['ends at 12 s', 12_000, 'resolve', ['went on'], []],
  ] as const)('an operation that %s', async (_case, at, how, outcome, late) => {
    const watched = watch();
    await jest.advanceTimersByTimeAsync(at);
    if (how === 'resolve') {
      watched.settle.resolve();
    } else {
      watched.settle.reject(new Error('no service'));
    }
    await jest.advanceTimersByTimeAsync(0);
    expect(watched.outcome).toEqual(outcome);
    expect(watched.late.map((error) => (error as Error).message)).toEqual(late);
  });

  it('goes on at 10 s while the operation still runs', async () => {
    const watched = watch();
    await jest.advanceTimersByTimeAsync(9_999);
    expect(watched.outcome).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(watched.outcome).toEqual(['went on']);
  });
});
