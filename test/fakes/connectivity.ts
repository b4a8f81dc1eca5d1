import type { Connectivity, Transport } from '../../src/platform/connectivity';
import { timeline } from '../timeline';

export const connectivityControl = {
  /** No connection unless a test says otherwise, so tests about other things send no probe. */
  transport: 'none' as Transport,
};

export const connectivity: Connectivity = {
  async currentTransport() {
    await timeline.step('connectivity.currentTransport');
    return connectivityControl.transport;
  },
};
