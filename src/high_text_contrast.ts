import { useEffect, useState } from 'react';

import { textContrast } from './platform/text_contrast';
import { startDetached } from './unhandled';

/**
 * Whether the user has asked for high-contrast text, followed live. Until the first answer,
 * and when the setting cannot be read at all, it is off: the product's own colours.
 */
export function useHighTextContrast(): boolean {
  const [high, setHigh] = useState(false);
  useEffect(() => {
    // Following first, so that no change slips in between; a change that arrives before the
    // answer to the question is newer than that answer.
    let changed = false;
    const stop = textContrast.follow((next) => {
      changed = true;
      setHigh(next);
    });
    startDetached(
      textContrast.isHigh().then((now) => {
        if (!changed) {
          setHigh(now);
        }
      }),
    );
    return stop;
  }, []);
  return high;
}
