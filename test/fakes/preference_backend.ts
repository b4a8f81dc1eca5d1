import type { PreferenceBackend } from '../../src/platform/preference_backend';
import { timeline } from '../timeline';
import { environment } from './environment';

export const preferenceBackendControl = {
  loads: 0,
  /** Makes every write and removal fail to reach the device. */
  failPersisting: false,
};

export const preferenceBackend: PreferenceBackend = {
  async loadAll() {
    preferenceBackendControl.loads += 1;
    await timeline.step('preferences.loadAll');
    return [...environment.device.preferences.entries()];
  },
  async write(key, value) {
    await timeline.step('preferences.write');
    if (preferenceBackendControl.failPersisting) {
      throw new Error('disk full');
    }
    environment.device.preferences.set(key, value);
  },
  async remove(key) {
    await timeline.step('preferences.remove');
    if (preferenceBackendControl.failPersisting) {
      throw new Error('disk full');
    }
    environment.device.preferences.delete(key);
  },
};
