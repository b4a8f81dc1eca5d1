import type { ComponentType } from 'react';

import type { UiToolkit } from '../../src/platform/ui_root';
import { timeline } from '../timeline';

export const uiRoot: { host: ComponentType | null } = { host: null };

export const uiToolkit: UiToolkit = {
  prepare(host) {
    timeline.events.push('ui.prepare');
    uiRoot.host = host;
  },
};
