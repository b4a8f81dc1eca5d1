import { Linking } from 'react-native';

/** Opens addresses outside the app, in another application. */
export type UrlLauncher = {
  canOpen(address: string): Promise<boolean>;
  open(address: string): Promise<void>;
};

export const urlLauncher: UrlLauncher = {
  canOpen: (address) => Linking.canOpenURL(address),
  async open(address) {
    await Linking.openURL(address);
  },
};
