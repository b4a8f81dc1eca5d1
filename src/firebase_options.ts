import type { FirebaseSettings } from './build_settings';
import { readAppConfigExtra } from './platform/app_config';

/** The five options of the push project; they belong to the deployment and come with the build. */
export type FirebaseOptions = FirebaseSettings;

export const DefaultFirebaseOptions = {
  /** Android is the app's only platform. */
  get currentPlatform(): FirebaseOptions {
    const options = readAppConfigExtra().firebase as FirebaseOptions | undefined;
    if (options === undefined) {
      throw new Error('The build carries no push project options; app.config.ts writes them.');
    }
    return options;
  },
};
