import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { PreviewShell } from './preview_ui.web';
import type { UiToolkit } from './ui_root';

// Same extension as ui_root.ts: for each extension Metro tries the platform's variant and then
// the plain file, so a .web.tsx here would lose to the .ts file.
export const uiToolkit: UiToolkit = {
  prepare(host) {
    registerRootComponent(function Preview() {
      return createElement(PreviewShell, { host });
    });
  },
};
