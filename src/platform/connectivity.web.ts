import type { Connectivity } from './connectivity';

export const connectivity: Connectivity = {
  // The browser tells only whether it has a network at all; a connected one counts as Wi-Fi,
  // one of the transports on which the portal screen sends its probe.
  async currentTransport() {
    return navigator.onLine ? 'wifi' : 'none';
  },
};
