/**
 * A query whose first answer serves the whole run. Calls made while it runs share it; a
 * failure reaches every caller waiting for it and is then forgotten, so the next call asks
 * again.
 */
export function untilAnswered<T>(ask: () => Promise<T>): () => Promise<T> {
  let answer: Promise<T> | undefined;
  return () => {
    if (answer === undefined) {
      const current = ask();
      answer = current;
      current.catch(() => {
        // The callers get the failure through `current`; only the memory of it goes here.
        if (answer === current) {
          answer = undefined;
        }
      });
    }
    return answer;
  };
}
