import type { PushApp } from '../../src/platform/push_app';
import type { FirebaseOptions } from '../../src/firebase_options';
import { timeline } from '../timeline';

export const pushAppControl = {
  defaultAppExists: false,
  initializedWith: null as FirebaseOptions | null,
};

export const pushApp: PushApp = {
  hasDefaultApp: () => pushAppControl.defaultAppExists,
  async initializeDefaultApp(options) {
    await timeline.step('push.initializeDefaultApp');
    pushAppControl.initializedWith = options;
    pushAppControl.defaultAppExists = true;
  },
};
