/** The command-line side of running the portal: one entry point, closed cleanly on a signal. */

/** Closes the portal on Ctrl+C or a stop signal, and ends the process with the outcome. */
export function closeOnSignals(portal: { close(): Promise<void> }): void {
  const stop = () => {
    portal.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** Runs a command's main; a failure ends the process with its message. */
export function runMain(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
