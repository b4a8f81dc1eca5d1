import type { UrlLauncher } from '../../src/platform/url_launcher';
import { timeline } from '../timeline';

export const urlLauncherControl = {
  /** Decides which addresses some application on the device can open. */
  canOpen: (address: string): boolean => /^https?:/.test(address),
  opened: [] as string[],
};

export const urlLauncher: UrlLauncher = {
  async canOpen(address) {
    await timeline.step('urlLauncher.canOpen');
    return urlLauncherControl.canOpen(address);
  },
  async open(address) {
    await timeline.step('urlLauncher.open');
    urlLauncherControl.opened.push(address);
  },
};
