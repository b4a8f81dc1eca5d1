/**
 * Each native model follows the Android code of the library versions it names. An upgrade
 * that changes one of them fails here, naming the model to re-read against the new version.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.join(__dirname, '..', '..');
const modelFolders = ['test/support/native', 'test/hermes'];

function installedVersion(pkg: string): string {
  const manifest = path.join(root, 'node_modules', pkg, 'package.json');
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
}

type Model = { file: string; writtenFrom: Readonly<Record<string, string>> | undefined };

function models(): Model[] {
  return modelFolders.flatMap((folder) =>
    readdirSync(path.join(root, folder))
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
      .map((name) => path.join(folder, name))
      .filter((file) =>
        /\bexport const writtenFrom\b/.test(readFileSync(path.join(root, file), 'utf8')),
      )
      .map((file) => ({
        file,
        writtenFrom: (require(path.join(root, file)) as { writtenFrom?: Record<string, string> })
          .writtenFrom,
      })),
  );
}

/** What differs between a model's versions and the installed ones, as a line to act on. */
function staleness(model: Model, installed: (pkg: string) => string): string[] {
  return Object.entries(model.writtenFrom ?? {}).flatMap(([pkg, version]) => {
    const now = installed(pkg);
    return now === version
      ? []
      : [
          `${model.file} was written from ${pkg} ${version}, but ${now} is installed: ` +
            `re-read ${pkg}'s Android code for what the model plays, then update writtenFrom`,
        ];
  });
}

describe('native models and the installed libraries', () => {
  const all = models();

  it('finds every model that plays a library', () => {
    expect(all.map((model) => path.basename(model.file)).sort()).toEqual(
      expect.arrayContaining([
        'android_process.ts',
        'async_storage.ts',
        'core_modules.ts',
        'expo_fetch.ts',
        'firebase.ts',
        'netinfo.ts',
        'notifications.ts',
        'platform_constants.ts',
        'secure_store.ts',
        'webview.ts',
      ]),
    );
  });

  it.each(all.map((model) => [model.file, model] as const))(
    '%s follows the installed versions',
    (_file, model) => {
      expect(staleness(model, installedVersion)).toEqual([]);
    },
  );

  it('names the model, the library and both versions when they differ', () => {
    const model = { file: 'test/support/native/netinfo.ts', writtenFrom: { netinfo: '12.0.1' } };
    expect(staleness(model, () => '12.1.0')).toEqual([
      "test/support/native/netinfo.ts was written from netinfo 12.0.1, but 12.1.0 is installed: re-read netinfo's Android code for what the model plays, then update writtenFrom",
    ]);
  });
});
