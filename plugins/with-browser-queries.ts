import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;
type ManifestQuery = AndroidConfig.Manifest.ManifestQuery;
type QueryIntent = NonNullable<ManifestQuery['intent']>[number];

const VIEW = 'android.intent.action.VIEW';
const BROWSABLE = 'android.intent.category.BROWSABLE';

/** Schemes whose addresses the app hands to another app and so must be able to ask about. */
export const browserSchemes = ['http', 'https'] as const;

function declaresScheme(intent: QueryIntent, scheme: string): boolean {
  return (
    (intent.action ?? []).some((action) => action.$['android:name'] === VIEW) &&
    (intent.category ?? []).some((category) => category.$['android:name'] === BROWSABLE) &&
    (intent.data ?? []).some((data) => data.$['android:scheme'] === scheme)
  );
}

/**
 * Since Android 11 an app sees only the packages it declares an interest in, so without these
 * entries `Linking.canOpenURL` answers no for every web address. Adds what is missing, once.
 */
export function addBrowserQueries(manifest: AndroidManifest): AndroidManifest {
  const queries = (manifest.manifest.queries ??= []);
  const declared = (scheme: string) =>
    queries.some((query) => (query.intent ?? []).some((intent) => declaresScheme(intent, scheme)));

  for (const scheme of browserSchemes) {
    if (declared(scheme)) {
      continue;
    }
    let query = queries[0];
    if (query === undefined) {
      query = {};
      queries.push(query);
    }
    (query.intent ??= []).push({
      action: [{ $: { 'android:name': VIEW } }],
      category: [{ $: { 'android:name': BROWSABLE } }],
      data: [{ $: { 'android:scheme': scheme } }],
    });
  }
  return manifest;
}

const withBrowserQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (manifestConfig) => {
    manifestConfig.modResults = addBrowserQueries(manifestConfig.modResults);
    return manifestConfig;
  });

export default withBrowserQueries;
