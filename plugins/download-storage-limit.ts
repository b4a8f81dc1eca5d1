/**
 * The last Android (9, API 28) on which the web view library needs WRITE_EXTERNAL_STORAGE to
 * hand a download to the download manager; later Android saves to Downloads without it. Kept
 * apart from its plugin, which loads Expo's config tools, so that the tests' model of the
 * device can read it too.
 */
export const downloadStorageMaxSdk = '28';
