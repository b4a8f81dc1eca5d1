/*
 * Checks the repository's eas.json locally, in two ways. One walks the raw JSON against tables
 * that map a field name to a predicate and collects a message for each mismatch, so an empty list
 * means nothing was found. The other flattens a profile with its ancestors, and the later tests
 * assert on that merged result. The file is read once while the module loads, so an unreadable or
 * malformed eas.json fails the suite before a test runs. The walk takes its input as an argument,
 * which lets the same code run on small broken samples.
 */
import fs from 'node:fs';
import path from 'node:path';

// eas.json cannot be tried here (EAS Build runs on Expo's servers), so it is held to the fields
// that Expo documents for it (docs.expo.dev/eas/json): an unknown or misspelled field is
// ignored or refused there, and found out only after an upload.

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

const root = path.join(__dirname, '..', '..');
/**
 * JSON.parse returns `any`, so the JsonObject type is only asserted here; the isObject checks
 * below do the real narrowing.
 */
const readJson = (file: string): JsonObject => JSON.parse(fs.readFileSync(file, 'utf8'));
const easJson = readJson(path.join(root, 'eas.json'));

/**
 * Anchored at both ends, so "20.11.1" passes while "20", "v20.11.1" and ">=20" fail. Without a `g`
 * flag, `test` keeps no position between calls and the pattern can be shared.
 */
const exactVersion = /^\d+\.\d+\.\d+$/;
const anyString = (value: Json) => typeof value === 'string';
const anyBoolean = (value: Json) => typeof value === 'boolean';
const oneOf =
  (...values: string[]) =>
  (value: Json) =>
    typeof value === 'string' && values.includes(value);
/**
 * `typeof` gives "object" for null and arrays too, so both are ruled out before Object.values. An
 * empty map passes; a single number or boolean among the values fails it.
 */
const stringMap = (value: Json) =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  Object.values(value).every(anyString);
const version = (value: Json) => typeof value === 'string' && exactVersion.test(value);
type Check = (value: Json) => boolean;

const cliFields: Record<string, Check> = {
  version: anyString,
  requireCommit: anyBoolean,
  appVersionSource: oneOf('local', 'remote'),
  promptToConfigurePushNotifications: anyBoolean,
};

/** The fields a build profile may have on every platform, and at its top level. */
const commonFields: Record<string, Check> = {
  withoutCredentials: anyBoolean,
  credentialsSource: oneOf('local', 'remote'),
  channel: anyString,
  distribution: oneOf('store', 'internal'),
  developmentClient: anyBoolean,
  prebuildCommand: anyString,
  node: version,
  yarn: version,
  pnpm: version,
  bun: version,
  expoCli: version,
  env: stringMap,
  environment: oneOf('development', 'preview', 'production'),
  autoIncrement: anyBoolean,
  cache: (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
  buildArtifactPaths: (value) => Array.isArray(value) && value.every(anyString),
  config: anyString,
  resourceClass: oneOf('default', 'medium', 'large'),
};

const androidFields: Record<string, Check> = {
  ...commonFields,
  image: anyString,
  ndk: version,
  // Must stay after the commonFields spread: the later key wins, which widens the boolean-only
  // check to also take the two strings under `android`.
  autoIncrement: (value) => anyBoolean(value) || oneOf('version', 'versionCode')(value),
  buildType: oneOf('apk', 'app-bundle'),
  gradleCommand: anyString,
  applicationArchivePath: anyString,
  keystoreName: anyString,
};

const profileFields: Record<string, Check> = {
  ...commonFields,
  extends: anyString,
  android: () => true, // checked field by field below
  ios: () => true, // the app has no iOS build
};

/**
 * Accepts undefined so that a lookup of an optional field can be passed straight in, and narrows
 * the value for the property reads that follow.
 */
function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Looks only at fields that are present, so a missing field is never a problem here. Each bad
 * field gives one message, and `where` is the dotted path that prefixes it.
 */
function fieldProblems(where: string, object: Json | undefined, fields: Record<string, Check>) {
  if (!isObject(object)) {
    return [`${where} is not an object`];
  }
  return Object.entries(object).flatMap(([name, value]) => {
    const check = fields[name];
    if (check === undefined) {
      return [`${where}.${name} is not a documented field`];
    }
    return check(value)
      ? []
      : [`${where}.${name} has an undocumented value ${JSON.stringify(value)}`];
  });
}

/** Everything in an eas.json that EAS would not take as written. */
function problems(eas: JsonObject): string[] {
  // Only the top-level names are judged in this pass. The contents of `cli` and `build` get their
  // own passes below, with paths starting at "cli" and "build".
  const found = fieldProblems('eas.json', eas, {
    cli: () => true,
    build: () => true,
    submit: () => true,
  });
  if (eas.cli !== undefined) {
    found.push(...fieldProblems('cli', eas.cli, cliFields));
  }
  // `cli` may be absent, but without a `build` object there are no profiles to walk, so the
  // function returns early and keeps what it has found so far.
  const build = eas.build;
  if (!isObject(build)) {
    return [...found, 'eas.json has no build profiles'];
  }
  for (const [name, profile] of Object.entries(build)) {
    found.push(...fieldProblems(`build.${name}`, profile, profileFields));
    // A profile that is not an object was already reported by the call above; going on would read
    // properties from it.
    if (!isObject(profile)) {
      continue;
    }
    // The nested object is held to the Android table, so `buildType` passes here but is unknown
    // directly on the profile.
    if (profile.android !== undefined) {
      found.push(...fieldProblems(`build.${name}.android`, profile.android, androidFields));
    }
    // Checks one link only. That is enough for missing parents, since the loop visits every
    // profile and so every link of a chain. A cycle passes here and is caught by resolved().
    if (typeof profile.extends === 'string' && !isObject(build[profile.extends])) {
      found.push(`build.${name} extends the missing profile "${profile.extends}"`);
    }
  }
  return found;
}

/** A profile with what it inherits, the way EAS merges `extends` (platform fields one deeper). */
function resolved(name: string, seen: string[] = []): JsonObject {
  const build = easJson.build;
  const profile = isObject(build) ? build[name] : undefined;
  // `seen` holds the names on the way down, so a cycle ends in an error instead of endless
  // recursion: if a extends b and b extends a, the third call throws "profile a -> b -> a cannot
  // be resolved".
  if (!isObject(profile) || seen.includes(name)) {
    throw new Error(`profile ${[...seen, name].join(' -> ')} cannot be resolved`);
  }
  // `extends` is taken out so that it does not show up in the merged profile. The parent is
  // resolved first, with its own ancestors already folded in.
  const { extends: parentName, ...own } = profile;
  const parent = typeof parentName === 'string' ? resolved(parentName, [...seen, name]) : {};
  const android = {
    ...(isObject(parent.android) ? parent.android : {}),
    ...(isObject(own.android) ? own.android : {}),
  };
  const env = {
    ...(isObject(parent.env) ? parent.env : {}),
    ...(isObject(own.env) ? own.env : {}),
  };
  // `android` and `env` come last because the spread of `own` would otherwise replace the parent's
  // whole object. With a parent env of A=1, B=2 and an own env of B=3, the result is A=1, B=3.
  // Both keys exist in the result even when no profile sets them.
  return { ...parent, ...own, android, env };
}

describe('eas.json', () => {
  it('uses only the documented fields, with documented values', () => {
    expect(problems(easJson)).toEqual([]);
  });

  it.each<[string, JsonObject, string]>([
    [
      'a misspelled field',
      { build: { preview: { distrbution: 'internal' } } },
      'build.preview.distrbution is not a documented field',
    ],
    [
      'an Android field at the top',
      { build: { preview: { buildType: 'apk' } } },
      'build.preview.buildType is not a documented field',
    ],
    [
      'an unknown build type',
      { build: { preview: { android: { buildType: 'aab' } } } },
      'build.preview.android.buildType has an undocumented value "aab"',
    ],
    [
      'a Node range',
      { build: { preview: { node: '>=20' } } },
      'build.preview.node has an undocumented value ">=20"',
    ],
    [
      'a missing parent',
      { build: { preview: { extends: 'base' } } },
      'build.preview extends the missing profile "base"',
    ],
  ])('the field check finds %s', (_, eas, problem) => {
    // Compares the whole list, so a sample must yield its one problem and no side effects from the
    // rest of the walk.
    expect(problems(eas)).toEqual([problem]);
  });

  // The release is CI's, from a tag, signed with the one upload key (docs/android.md, "Release"): an EAS
  // release profile would sign with EAS's own credentials, a second key phones cannot update
  // across. EAS builds development clients only, which take the version from app.config.ts.
  it('has only the development profile, with the version from the app config', () => {
    expect(Object.keys(isObject(easJson.build) ? easJson.build : {})).toEqual(['development']);
    expect(isObject(easJson.cli) ? easJson.cli.appVersionSource : undefined).toBe('local');
  });

  it('development builds a development client: a debug build that loads from Metro', () => {
    // toMatchObject ignores further fields, so the profile may gain settings without touching this
    // test.
    expect(resolved('development')).toMatchObject({
      developmentClient: true,
      distribution: 'internal',
      android: { gradleCommand: ':app:assembleDebug' },
    });
  });

  it.each(['development'])(
    '%s takes the build settings from its EAS environment, none written here',
    (name) => {
      const profile = resolved(name);
      expect(profile.environment).toBe(name);
      const settingNames = [
        ...fs
          .readFileSync(path.join(root, '.env.example'), 'utf8')
          .matchAll(/^([A-Z][A-Z0-9_]*)=/gm),
      ].map((match) => match[1]);
      // Guards the check below: if the pattern matched no line of .env.example, the filter would
      // have fewer names to look for and could pass for that reason alone.
      expect(settingNames.length).toBeGreaterThan(0);
      const written = Object.keys(isObject(profile.env) ? profile.env : {});
      const signing = [
        'ANDROID_KEYSTORE_PATH',
        'ANDROID_KEYSTORE_PASSWORD',
        'ANDROID_KEY_ALIAS',
        'ANDROID_KEY_PASSWORD',
      ];
      expect(
        written.filter((variable) => [...settingNames, ...signing].includes(variable)),
      ).toEqual([]);
    },
  );

  it('builds on the Node of .nvmrc, which package.json engines accept', () => {
    const nvmrc = fs.readFileSync(path.join(root, '.nvmrc'), 'utf8').trim();
    // The form is checked first, since satisfies() turns the parts into numbers without validating
    // them.
    expect(nvmrc).toMatch(exactVersion);
    expect(resolved('development').node).toBe(nvmrc);
    const engines = readJson(path.join(root, 'package.json')).engines;
    const range = isObject(engines) && typeof engines.node === 'string' ? engines.node : '';
    expect(satisfies(nvmrc, range)).toBe(true);
  });
});

/** Whether a version is in an npm range made of `^x.y.z` and `>=x.y.z` alternatives. */
function satisfies(versionText: string, range: string): boolean {
  const parse = (text: string) => text.split('.').map(Number);
  // Compares at the first part that differs, as numbers: for 20.9.0 against 20.11.0 that is 9
  // against 11, so false, where a text comparison would say true. No difference counts as at
  // least.
  const atLeast = (a: number[], b: number[]) => {
    const differs = a.findIndex((part, i) => part !== b[i]);
    return differs < 0 || (a[differs] ?? 0) > (b[differs] ?? 0);
  };
  const current = parse(versionText);
  // One matching alternative is enough, and `some` stops there. An alternative in another form
  // throws when it is reached, rather than counting as no match.
  return range.split('||').some((alternative) => {
    const match = /^\s*(\^|>=)(\d+\.\d+\.\d+)\s*$/.exec(alternative);
    if (match === null) {
      throw new Error(`engines range "${alternative}" is not of the form ^x.y.z or >=x.y.z`);
    }
    const floor = parse(match[2] ?? '');
    // `^` also needs the same major: 22.1.0 is above ^20.19.0 but fails on 22 against 20, while
    // >=20.19.0 accepts it.
    return atLeast(current, floor) && (match[1] === '>=' || current[0] === floor[0]);
  });
}
