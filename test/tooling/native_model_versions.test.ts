/**
 * Each native model follows the Android code of the library versions it names. An upgrade
 * that changes one of them fails here, naming the model to re-read against the new version.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.join(__dirname, '..', '..');
const modelFolder = 'test/support/native';

/** The files of the models' folder that model no library's Android code, and why. */
const exempt: Record<string, string> = {
  'seams.ts': 'where models are put under the libraries: no library of its own',
  'jest_host.ts': "jest-expo's side of the seams: the test preset, not a library's Android code",
  'webview_engine.ts':
    "our own module's Kotlin (modules/webview-engine), which changes with the app",
};

/** The boot check's models of React Native's own native side, beside the models' folder. */
const otherModels = ['test/hermes/core_modules.ts'];

function installedVersion(pkg: string): string {
  const manifest = path.join(root, 'node_modules', pkg, 'package.json');
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
}

type Model = { file: string; writtenFrom: Readonly<Record<string, string>> | undefined };

function load(file: string): Model {
  return {
    file,
    writtenFrom: (require(path.join(root, file)) as { writtenFrom?: Record<string, string> })
      .writtenFrom,
  };
}

/** Every file of the models' folder but the exempt ones, and the boot check's models. */
function models(): Model[] {
  return [
    ...readdirSync(path.join(root, modelFolder))
      .filter((name) => name.endsWith('.ts') && !(name in exempt))
      .map((name) => path.join(modelFolder, name)),
    ...otherModels,
  ].map(load);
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

  it('has every model name the library versions it follows', () => {
    const without = all.filter(
      (model) => model.writtenFrom === undefined || Object.keys(model.writtenFrom).length === 0,
    );
    expect(without.map((model) => model.file)).toEqual([]);
    // An exemption names a file that is there.
    const present = readdirSync(path.join(root, modelFolder));
    expect(Object.keys(exempt).filter((name) => !present.includes(name))).toEqual([]);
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
