import type { ProtectedStorage } from '../../src/platform/protected_storage';
import { timeline } from '../timeline';
import { environment } from './environment';

export const protectedStorage: ProtectedStorage = {
  async read(name) {
    await timeline.step('protectedStorage.read');
    return environment.device.protectedStorage.get(name) ?? null;
  },
  async write(name, value) {
    await timeline.step('protectedStorage.write');
    environment.device.protectedStorage.set(name, value);
  },
  async remove(name) {
    await timeline.step('protectedStorage.remove');
    environment.device.protectedStorage.delete(name);
  },
};
