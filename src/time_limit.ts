/**
 * How long the app waits for any one answer from the device's services: the probe, and each
 * call into the push service. Past it the app goes on as if the call had failed.
 */
export const deviceWaitLimitMs = 10_000;

/** The failure of a wait that ran past its limit. */
class TimeLimitExceeded extends Error {
  override name = 'TimeLimitExceeded';
}

/**
 * The outcome of `operation`, or a `TimeLimitExceeded` failure once the limit has passed
 * without one. Nothing can stop the call underneath: an outcome that comes later is dropped.
 */
export function withinTimeLimit<T>(operation: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new TimeLimitExceeded(`No answer within ${deviceWaitLimitMs / 1000} s`)),
      deviceWaitLimitMs,
    );
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Waits for `operation` until it settles or the limit has passed, whichever comes first. Within
 * the limit its outcome is this wait's; past it the operation runs on with nobody waiting, and
 * a failure it ends in then goes to `lateFailure`.
 */
export async function waitWithinTimeLimit(
  operation: Promise<void>,
  lateFailure: (error: unknown) => void,
): Promise<void> {
  try {
    await withinTimeLimit(operation);
  } catch (error) {
    if (!(error instanceof TimeLimitExceeded)) {
      throw error;
    }
    operation.catch(lateFailure);
  }
}
