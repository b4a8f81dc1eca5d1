/** Sends `signal` to a whole process group; a group that has already ended is left be. */
export function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') {
      throw error;
    }
    // ESRCH: nothing of the group is left.
  }
}
