import type { TextContrast } from './text_contrast';

/** The browser's counterpart of Android's setting: the user asks the system for more contrast. */
const moreContrast = '(prefers-contrast: more)';

export const textContrast: TextContrast = {
  isHigh: async () => window.matchMedia(moreContrast).matches,
  follow(listener) {
    const query = window.matchMedia(moreContrast);
    const changed = (event: MediaQueryListEvent) => listener(event.matches);
    query.addEventListener('change', changed);
    return () => query.removeEventListener('change', changed);
  },
};
