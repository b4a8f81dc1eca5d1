import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/** The UI toolkit's entry: the one host component that everything the app shows lives in. */
export type UiToolkit = {
  prepare(host: ComponentType): void;
};

export const uiToolkit: UiToolkit = {
  prepare(host) {
    registerRootComponent(host);
  },
};
