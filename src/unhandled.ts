import { describeError } from './errors';
import { log } from './log';
import { LogTexts } from './log_texts';
import { unhandledRejectionTracker } from './platform/unhandled_errors';

/** Writes an error that nothing in the app handles to the log. */
export function reportUnhandledError(error: unknown): void {
  log(LogTexts.unhandledErrorPrefix + describeError(error));
}

/** Installs the one report for unhandled asynchronous errors of the whole app. */
export function installUnhandledErrorReport(): void {
  unhandledRejectionTracker.install(reportUnhandledError);
}

/**
 * Starts an operation that nobody waits for. Its failure is not handled by the app: it goes
 * to the unhandled-error report, the same place an untracked rejection would reach.
 */
export function startDetached(operation: Promise<unknown>): void {
  operation.catch(reportUnhandledError);
}
