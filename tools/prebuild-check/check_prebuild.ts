// `npm run check-prebuild`: generates the Android project in a throw-away copy of the app and
// checks what our config plugins and the local module must have put there. The caller supplies
// the build settings in the environment, e.g.:
//   set -a; . ./.env.example; set +a; npm run check-prebuild
// One line per check; the first failure ends the run with exit code 1.
//
// With `--merged-manifest FILE` it checks only the permissions of a release manifest that
// Gradle's manifest merger wrote (the CI workflow passes its processReleaseMainManifest output),
// against the same list as the offline check below.

import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { Buffer } from 'node:buffer';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const projectRoot = path.resolve(__dirname, '..', '..');
const notCopied = new Set(['node_modules', 'android', 'ios', '.git', '.expo', 'dist', 'coverage']);

/** String resource -> environment variable holding its value. */
const firebaseStrings: Record<string, string> = {
  google_app_id: 'FIREBASE_APP_ID',
  gcm_defaultSenderId: 'FIREBASE_MESSAGING_SENDER_ID',
  google_api_key: 'FIREBASE_API_KEY',
  project_id: 'FIREBASE_PROJECT_ID',
  google_storage_bucket: 'FIREBASE_STORAGE_BUCKET',
};
const iconMetaData = [
  'expo.modules.notifications.default_notification_icon',
  'com.google.firebase.messaging.default_notification_icon',
];
/**
 * Debug builds only may talk plain http, and only to the development hosts; a release build
 * too when its own settings are plain http addresses of those hosts (an emulator test build).
 */
const releaseOverPlainHttp = [process.env.PORTAL_BASE_URL, process.env.REACHABILITY_PROBE_URL].some(
  (url) => url?.startsWith('http:'),
);
const devCleartext = {
  buildTypes: ['debug', 'debugOptimized', ...(releaseOverPlainHttp ? ['release'] : [])],
  configName: 'dev_network_security_config',
  hosts: ['10.0.2.2', '127.0.0.1', 'localhost'],
};
const localModule = {
  dir: 'webview-engine',
  className: 'expo.modules.webviewengine.WebViewEngineModule',
};

/**
 * Every permission the release build asks for, and why; `${applicationId}` stands for
 * ANDROID_APPLICATION_ID. Whatever else the template or a library asks for is blocked in
 * app.config.ts (`android.blockedPermissions`).
 */
const releasePermissions = [
  // The portal in the WebView, the login request, the reachability probe and push.
  'android.permission.INTERNET',
  // The connectivity adapter's transport type (NetInfo); the push library's network checks.
  'android.permission.ACCESS_NETWORK_STATE',
  // Showing notifications from Android 13 on; the app asks for it once, at first start.
  'android.permission.POST_NOTIFICATIONS',
  // The notification channel vibrates; before channels (Android 7, the app's minimum) a
  // notification that vibrates needs this permission itself.
  'android.permission.VIBRATE',
  // The push library keeps the device awake while a message that arrived in the background is
  // handed to the JavaScript background handler.
  'android.permission.WAKE_LOCK',
  // Receiving push messages from Google Play services (Firebase Cloud Messaging).
  'com.google.android.c2dm.permission.RECEIVE',
  // androidx.core guards the app's own unexported broadcast receivers with it before
  // Android 13; it is declared signature-level, so no other app can hold it.
  '${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION',
  // The portal's downloads: up to Android 9 the web view library asks for it before it hands
  // a download to the download manager; later Android saves to Downloads without it.
  'android.permission.WRITE_EXTERNAL_STORAGE up to API 28',
];

/**
 * What the Maven libraries' manifests ask for. They are fetched by Gradle and so cannot be read
 * here; the CI workflow checks the manifest Gradle merges from them (`--merged-manifest`).
 */
const mavenPermissions: Record<string, string[]> = {
  'com.google.firebase:firebase-messaging': [
    'android.permission.INTERNET',
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.WAKE_LOCK',
    'android.permission.POST_NOTIFICATIONS',
    'com.google.android.c2dm.permission.RECEIVE',
  ],
  'androidx.core:core': ['${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION'],
  'androidx.biometric:biometric (expo-secure-store)': [
    'android.permission.USE_BIOMETRIC',
    'android.permission.USE_FINGERPRINT',
  ],
  'com.android.installreferrer:installreferrer (expo-application)': [
    'com.google.android.finsky.permission.BIND_GET_INSTALL_REFERRER_SERVICE',
  ],
  // As in its published manifest; versions differ by a launcher or two, and app.config.ts
  // blocks the union of them.
  'me.leolin:ShortcutBadger (expo-notifications)': [
    'com.sec.android.provider.badge.permission.READ',
    'com.sec.android.provider.badge.permission.WRITE',
    'com.htc.launcher.permission.READ_SETTINGS',
    'com.htc.launcher.permission.UPDATE_SHORTCUT',
    'com.sonyericsson.home.permission.BROADCAST_BADGE',
    'com.sonymobile.home.permission.PROVIDER_INSERT_BADGE',
    'com.anddoes.launcher.permission.UPDATE_COUNT',
    'com.majeur.launcher.permission.UPDATE_BADGE',
    'com.huawei.android.launcher.permission.CHANGE_BADGE',
    'android.permission.READ_APP_BADGE',
    'com.oppo.launcher.permission.READ_SETTINGS',
    'com.oppo.launcher.permission.WRITE_SETTINGS',
    'com.vivo.notification.permission.BADGE_ICON',
    'me.everything.badger.permission.BADGE_COUNT_READ',
    'me.everything.badger.permission.BADGE_COUNT_WRITE',
  ],
};

/** Read by Gradle when it runs (plugins/with-release-signing.ts), never written down. */
const signingVariables = [
  'ANDROID_KEYSTORE_PATH',
  'ANDROID_KEYSTORE_PASSWORD',
  'ANDROID_KEY_ALIAS',
  'ANDROID_KEY_PASSWORD',
];
const signingBlock = {
  begin: '// @generated begin with-release-signing',
  end: '// @generated end with-release-signing',
};

// The process's own environment type, which the Expo types narrow (NODE_ENV).
type Environment = NodeJS.ProcessEnv;

const cliEnv: Environment = { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' };
for (const name of signingVariables) {
  delete cliEnv[name];
}

class CheckFailure extends Error {}

function report(line: string): void {
  process.stdout.write(`${line}\n`);
}

function fail(message: string): never {
  throw new CheckFailure(message);
}

/**
 * An Expo command in the work folder. Its temporary files (prebuild unpacks the project
 * template into one) go inside the work folder too, which is removed at the end.
 */
function run(cwd: string, args: string[], env: Environment = cliEnv): SpawnSyncReturns<string> {
  const tmp = path.join(cwd, '.tmp');
  fs.mkdirSync(tmp, { recursive: true });
  return spawnSync('npx', args, {
    cwd,
    env: { ...env, TMPDIR: tmp },
    encoding: 'utf8',
    maxBuffer: 64 << 20,
  });
}

const prebuildArgs = ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'];

function prebuild(work: string, env: Environment = cliEnv): void {
  const result = run(work, prebuildArgs, env);
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    fail(`expo prebuild exited with ${result.status ?? result.signal}`);
  }
}

type LinkedModule = {
  packageName: string;
  projects: { sourceDir: string; modules: { classifier: string }[] }[];
};
type Autolinking = {
  resolve: { modules: LinkedModule[] };
  'react-native-config': {
    dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }>;
  };
};

function autolinking<Command extends keyof Autolinking>(
  work: string,
  command: Command,
): Autolinking[Command] {
  const result = run(work, [
    'expo-modules-autolinking',
    command,
    '--platform',
    'android',
    '--json',
  ]);
  if (result.status !== 0) {
    process.stderr.write(result.stderr ?? '');
    fail(`expo-modules-autolinking ${command} exited with ${result.status ?? result.signal}`);
  }
  return JSON.parse(result.stdout) as Autolinking[Command];
}

function read(file: string): string {
  if (!fs.existsSync(file)) {
    fail(`${file} does not exist`);
  }
  return fs.readFileSync(file, 'utf8');
}

const xmlEntities: Record<string, string> = { lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };

function decodeXml(text: string): string {
  return text
    .replace(/&#x([0-9a-f]+);/gi, (_, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (_, dec: string) => String.fromCodePoint(Number(dec)))
    .replace(/&(lt|gt|quot|apos|amp);/g, (_, name: string) => xmlEntities[name] ?? '');
}

const androidEscapes: Record<string, string> = { n: '\n', t: '\t' };

/** The text an Android string resource stands for (XML entities, then aapt's backslash escapes). */
function decodeAndroidString(text: string): string {
  return decodeXml(text).replace(/\\(.)/g, (_, c: string) => androidEscapes[c] ?? c);
}

type XmlElement = { attrs: Map<string, string>; body: string };

function attributes(tagText: string): Map<string, string> {
  const result = new Map<string, string>();
  for (const [, name, value] of tagText.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) {
    if (name !== undefined && value !== undefined) {
      result.set(name, decodeXml(value));
    }
  }
  return result;
}

function elements(xml: string, tag: string): XmlElement[] {
  const pattern = new RegExp(`<${tag}(?=[\\s/>])([^>]*?)(?:/>|>([\\s\\S]*?)</${tag}>)`, 'g');
  return [...xml.matchAll(pattern)].map(([, attrs, body]) => ({
    attrs: attributes(attrs ?? ''),
    body: body ?? '',
  }));
}

function hasNamed(xml: string, tag: string, name: string): boolean {
  return elements(xml, tag).some((e) => e.attrs.get('android:name') === name);
}

function applicationIdFromEnv(): string {
  return process.env.ANDROID_APPLICATION_ID || fail('ANDROID_APPLICATION_ID is not set');
}

type PermissionEntry = {
  name: string;
  removed: boolean;
  /** The last API level that grants it, if it is asked for up to one only. */
  maxSdk: string | undefined;
  /** Whether its limit takes the place of the merged manifests' ones. */
  replacesMaxSdk: boolean;
};

/** The permissions a manifest asks for, and those it removes from the manifests it merges. */
function permissionEntries(xml: string, applicationId: string): PermissionEntry[] {
  return ['uses-permission', 'uses-permission-sdk-23'].flatMap((tag) =>
    elements(xml, tag).map((e) => ({
      name: (e.attrs.get('android:name') ?? '').replaceAll('${applicationId}', applicationId),
      removed: e.attrs.get('tools:node') === 'remove',
      maxSdk: e.attrs.get('android:maxSdkVersion'),
      replacesMaxSdk: (e.attrs.get('tools:replace') ?? '').includes('android:maxSdkVersion'),
    })),
  );
}

/** A permission as listed in `releasePermissions`: its name, and its API limit if it has one. */
function permissionLabel(name: string, maxSdk: string | undefined): string {
  return maxSdk === undefined ? name : `${name} up to API ${maxSdk}`;
}

function expectedReleasePermissions(applicationId: string): string[] {
  return releasePermissions
    .map((name) => name.replaceAll('${applicationId}', applicationId))
    .sort();
}

function compareReleasePermissions(
  found: string[],
  applicationId: string,
  sourcesOf: (name: string) => string[] = () => [],
): void {
  const expected = expectedReleasePermissions(applicationId);
  const extra = found.filter((name) => !expected.includes(name));
  const missing = expected.filter((name) => !found.includes(name));
  if (extra.length > 0 || missing.length > 0) {
    const from = (name: string) => {
      const sources = sourcesOf(name);
      return sources.length > 0 ? ` (from ${sources.join(', ')})` : '';
    };
    fail(
      [
        extra.length > 0 &&
          `not expected: ${extra.map((name) => name + from(name)).join('; ')}; block it in app.config.ts or list it with its reason here`,
        missing.length > 0 && `missing: ${missing.join(', ')}`,
      ]
        .filter(Boolean)
        .join('; '),
    );
  }
}

/** Linked packages are reached through the node_modules link: name them from the project. */
function shownPath(work: string, file: string): string {
  for (const root of [projectRoot, work]) {
    if (file.startsWith(root + path.sep)) {
      return path.relative(root, file);
    }
  }
  return file;
}

/** Every file under a folder, by relative path. */
function snapshot(root: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        walk(full);
      } else {
        files.set(path.relative(root, full), fs.readFileSync(full));
      }
    }
  };
  walk(root);
  return files;
}

type Check = [name: string, check: () => void];

function makeChecks(work: string): Check[] {
  const android = path.join(work, 'android');
  const res = path.join(android, 'app', 'src', 'main', 'res');
  const manifestPath = path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml');
  const manifest = () => read(manifestPath);
  const application = () => elements(manifest(), 'application')[0] ?? fail('no <application>');
  const appBuildGradle = path.join(android, 'app', 'build.gradle');
  const signingEnv = (values: Record<string, string>): Environment => ({ ...cliEnv, ...values });
  const keystore = 'signing-check.keystore';
  const secretValues = {
    ANDROID_KEYSTORE_PATH: keystore,
    ANDROID_KEYSTORE_PASSWORD: `store-${crypto.randomBytes(9).toString('hex')}`,
    ANDROID_KEY_ALIAS: `alias-${crypto.randomBytes(9).toString('hex')}`,
    ANDROID_KEY_PASSWORD: `key-${crypto.randomBytes(9).toString('hex')}`,
  };
  const prebuildFails = (env: Environment, name: string) => {
    const result = run(work, prebuildArgs, env);
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
    if (result.status === 0) {
      fail('expo prebuild succeeded');
    }
    if (!output.includes(`Release signing: ${name}`)) {
      process.stdout.write(output);
      fail(`the failure does not name ${name}`);
    }
  };

  return [
    [
      'prebuild generated the Android project (without the release signing variables)',
      () => {
        prebuild(work);
        read(manifestPath);
      },
    ],
    [
      `string resources ${Object.keys(firebaseStrings).join(', ')} hold the push settings`,
      () => {
        const strings = elements(read(path.join(res, 'values', 'strings.xml')), 'string');
        for (const [name, variable] of Object.entries(firebaseStrings)) {
          const expected = process.env[variable] ?? fail(`${variable} is not set`);
          const found = strings.filter((s) => s.attrs.get('name') === name);
          if (found.length !== 1) {
            fail(`expected one string "${name}", found ${found.length}`);
          }
          const [item] = found as [XmlElement];
          if (item.attrs.get('translatable') !== 'false') {
            fail(`string "${name}" is not translatable="false"`);
          }
          if (decodeAndroidString(item.body) !== expected) {
            fail(`string "${name}" does not hold the value of ${variable}`);
          }
        }
      },
    ],
    [
      'the Google services Gradle plugin is not applied (its strings would duplicate ours)',
      () => {
        for (const file of [
          path.join(android, 'build.gradle'),
          path.join(android, 'app', 'build.gradle'),
        ]) {
          if (read(file).includes('com.google.gms.google-services')) {
            fail(`${path.relative(work, file)} applies com.google.gms.google-services`);
          }
        }
      },
    ],
    ...['http', 'https'].map((scheme): Check => [
      `<queries> lets the app ask about ${scheme} addresses (VIEW, BROWSABLE, scheme ${scheme})`,
      () => {
        const intents = elements(manifest(), 'queries').flatMap((q) => elements(q.body, 'intent'));
        const declared = intents.some(
          (intent) =>
            hasNamed(intent.body, 'action', 'android.intent.action.VIEW') &&
            hasNamed(intent.body, 'category', 'android.intent.category.BROWSABLE') &&
            elements(intent.body, 'data').some((d) => d.attrs.get('android:scheme') === scheme),
        );
        if (!declared) {
          fail(`no <queries> intent for ${scheme}`);
        }
      },
    ]),
    [
      'res/drawable/ic_launcher.xml is our white vector mark, and no other drawable is named ic_launcher',
      () => {
        const icon = path.join(res, 'drawable', 'ic_launcher.xml');
        const text = read(icon);
        if (text !== read(path.join(work, 'plugins', 'notification-icon', 'ic_launcher.xml'))) {
          fail(
            'res/drawable/ic_launcher.xml differs from plugins/notification-icon/ic_launcher.xml',
          );
        }
        if (!/<vector\b/.test(text)) {
          fail('res/drawable/ic_launcher.xml is not a vector drawable');
        }
        const colours = [...text.matchAll(/android:(?:fill|stroke)Color="([^"]*)"/g)].map(
          (m) => m[1] ?? '',
        );
        if (colours.length === 0 || colours.some((c) => !/^#(?:F{3}|F{6}|F{8})$/i.test(c))) {
          fail(`the mark must be opaque white only, found ${colours.join(', ') || 'no colour'}`);
        }
        const others = fs
          .readdirSync(res)
          .filter((dir) => dir === 'drawable' || dir.startsWith('drawable-'))
          .flatMap((dir) => fs.readdirSync(path.join(res, dir)).map((file) => path.join(dir, file)))
          .filter(
            (file) =>
              path.parse(file).name === 'ic_launcher' &&
              file !== path.join('drawable', 'ic_launcher.xml'),
          );
        if (others.length > 0) {
          fail(`other drawables named ic_launcher: ${others.join(', ')}`);
        }
      },
    ],
    ...iconMetaData.map((name): Check => [
      `meta-data ${name} -> @drawable/ic_launcher`,
      () => {
        const found = elements(application().body, 'meta-data').filter(
          (m) => m.attrs.get('android:name') === name,
        );
        if (found.length !== 1) {
          fail(`expected one meta-data ${name}, found ${found.length}`);
        }
        const resource = found[0]?.attrs.get('android:resource');
        if (resource !== '@drawable/ic_launcher') {
          fail(`meta-data ${name} points at ${resource ?? 'no resource'}`);
        }
      },
    ]),
    [
      'the launcher activity uses windowSoftInputMode adjustNothing',
      () => {
        const launcher = elements(application().body, 'activity').find((activity) =>
          elements(activity.body, 'intent-filter').some(
            (filter) =>
              hasNamed(filter.body, 'action', 'android.intent.action.MAIN') &&
              hasNamed(filter.body, 'category', 'android.intent.category.LAUNCHER'),
          ),
        );
        if (launcher === undefined) {
          fail('no launcher activity');
        }
        const mode = launcher.attrs.get('android:windowSoftInputMode');
        if (mode !== 'adjustNothing') {
          fail(`windowSoftInputMode is ${mode ?? 'unset'}`);
        }
      },
    ],
    ...devCleartext.buildTypes.map((buildType): Check => [
      `the ${buildType} build allows cleartext to ${devCleartext.hosts.join(', ')} only, through its network security configuration`,
      () => {
        const sourceSet = path.join(android, 'app', 'src', buildType);
        const config = read(path.join(sourceSet, 'res', 'xml', `${devCleartext.configName}.xml`));
        const bases = elements(config, 'base-config');
        if (bases.length !== 1 || bases[0]?.attrs.get('cleartextTrafficPermitted') !== 'false') {
          fail('the configuration needs one <base-config cleartextTrafficPermitted="false">');
        }
        if (elements(config, 'debug-overrides').length > 0) {
          fail('the configuration has <debug-overrides>');
        }
        const permitting = elements(config, 'domain-config').filter(
          (d) => d.attrs.get('cleartextTrafficPermitted') !== 'false',
        );
        const [permitted] = permitting;
        if (
          permitting.length !== 1 ||
          permitted?.attrs.get('cleartextTrafficPermitted') !== 'true'
        ) {
          fail(
            'the configuration needs exactly one <domain-config cleartextTrafficPermitted="true">',
          );
        }
        const domains = elements(permitted.body, 'domain');
        const hosts = domains.map((d) => d.body.trim()).sort();
        if (JSON.stringify(hosts) !== JSON.stringify([...devCleartext.hosts].sort())) {
          fail(`cleartext is permitted to ${hosts.join(', ') || 'no host'}`);
        }
        if (domains.some((d) => d.attrs.get('includeSubdomains') === 'true')) {
          fail('a cleartext domain includes its subdomains');
        }
        const debugApplication = elements(
          read(path.join(sourceSet, 'AndroidManifest.xml')),
          'application',
        )[0];
        const pointer = debugApplication?.attrs.get('android:networkSecurityConfig');
        if (pointer !== `@xml/${devCleartext.configName}`) {
          fail(`the ${buildType} manifest's networkSecurityConfig is ${pointer ?? 'unset'}`);
        }
      },
    ]),
    [
      releaseOverPlainHttp
        ? 'the main manifest sets no cleartext; only the build types above allow it'
        : 'release builds get no network security configuration and no cleartext',
      () => {
        const attrs = application().attrs;
        for (const name of ['android:networkSecurityConfig', 'android:usesCleartextTraffic']) {
          if (attrs.has(name)) {
            fail(`the main manifest sets ${name}="${attrs.get(name) ?? ''}"`);
          }
        }
        const src = path.join(android, 'app', 'src');
        for (const sourceSet of fs.readdirSync(src)) {
          if (devCleartext.buildTypes.includes(sourceSet)) {
            continue;
          }
          const config = path.join(src, sourceSet, 'res', 'xml', `${devCleartext.configName}.xml`);
          if (fs.existsSync(config)) {
            fail(`${path.relative(work, config)} exists outside the debug source sets`);
          }
          const setManifest = path.join(src, sourceSet, 'AndroidManifest.xml');
          if (fs.existsSync(setManifest) && read(setManifest).includes('networkSecurityConfig')) {
            fail(`${path.relative(work, setManifest)} sets a networkSecurityConfig`);
          }
        }
      },
    ],
    [
      "the Gradle wrapper is pinned to its distribution's SHA-256 (plugins/with-gradle-checksum.ts)",
      () => {
        const properties = read(
          path.join(android, 'gradle', 'wrapper', 'gradle-wrapper.properties'),
        );
        if (!/^distributionSha256Sum=[0-9a-f]{64}$/m.test(properties)) {
          fail('gradle-wrapper.properties has no distributionSha256Sum');
        }
      },
    ],
    [
      `the local module ${localModule.dir} is autolinked with ${localModule.className}`,
      () => {
        if (
          !read(path.join(android, 'settings.gradle')).includes('expoAutolinking.useExpoModules()')
        ) {
          fail('settings.gradle does not call expoAutolinking.useExpoModules()');
        }
        const { modules } = autolinking(work, 'resolve');
        const linked = modules.find((m) => m.packageName === localModule.dir);
        if (linked === undefined) {
          fail(`${localModule.dir} is not among the linked modules`);
        }
        const moduleRoot = fs.realpathSync(path.join(work, 'modules', localModule.dir, 'android'));
        const project = linked.projects.find((p) => fs.realpathSync(p.sourceDir) === moduleRoot);
        if (!project?.modules.some((m) => m.classifier === localModule.className)) {
          fail(`${localModule.dir} is linked without ${localModule.className}`);
        }
      },
    ],
    [
      'the Kotlin module class exists and its Name matches the TypeScript entry',
      () => {
        const parts = localModule.className.split('.');
        const kotlin = read(
          path.join(
            work,
            'modules',
            localModule.dir,
            'android',
            'src',
            'main',
            'java',
            ...parts.slice(0, -1),
            `${parts.at(-1)}.kt`,
          ),
        );
        if (
          !kotlin.includes(`package ${parts.slice(0, -1).join('.')}`) ||
          !kotlin.includes(`class ${parts.at(-1)}`)
        ) {
          fail(`the Kotlin file does not declare ${localModule.className}`);
        }
        const nativeName = kotlin.match(/\bName\("([^"]+)"\)/)?.[1];
        const entry = read(path.join(work, 'modules', localModule.dir, 'index.ts'));
        const requiredName = entry.match(/requireNativeModule<[^>]*>\(\s*'([^']+)'\s*\)/)?.[1];
        if (nativeName === undefined || nativeName !== requiredName) {
          fail(
            `Kotlin Name("${nativeName}") and index.ts requireNativeModule('${requiredName}') differ`,
          );
        }
      },
    ],
    [
      `the release manifest asks for exactly ${releasePermissions.length} permissions: ${releasePermissions.map((name) => name.replace('android.permission.', '')).join(', ')}`,
      () => {
        const applicationId = applicationIdFromEnv();
        const sources = new Map<string, string[]>();
        const declare = (name: string, source: string) =>
          sources.set(name, [...(sources.get(name) ?? []), source]);
        const removed = new Set<string>();
        // The manifest merger keeps an attribute the main manifest replaces, and otherwise
        // fails on two different limits; a library entry without one asks on every version.
        const limits = new Map<string, (string | undefined)[]>();
        const replacedLimits = new Map<string, string | undefined>();
        const limit = (entry: PermissionEntry) =>
          limits.set(entry.name, [...(limits.get(entry.name) ?? []), entry.maxSdk]);
        for (const entry of permissionEntries(manifest(), applicationId)) {
          if (entry.removed) {
            removed.add(entry.name);
          } else {
            declare(entry.name, 'the main manifest');
            limit(entry);
            if (entry.replacesMaxSdk) {
              replacedLimits.set(entry.name, entry.maxSdk);
            }
          }
        }
        // What Gradle merges into a release build: each linked library's main (and release)
        // source set, React Native's own library, and the Maven libraries listed above.
        const libraryRoots = new Set(
          [
            ...autolinking(work, 'resolve').modules.flatMap((m) =>
              m.projects.map((p) => p.sourceDir),
            ),
            ...Object.values(autolinking(work, 'react-native-config').dependencies)
              .map((d) => d.platforms?.android?.sourceDir)
              .filter((dir): dir is string => dir !== undefined),
            path.join(work, 'node_modules', 'react-native', 'ReactAndroid'),
          ].map((dir) => fs.realpathSync(dir)),
        );
        for (const root of libraryRoots) {
          for (const sourceSet of ['main', 'release']) {
            const file = path.join(root, 'src', sourceSet, 'AndroidManifest.xml');
            if (fs.existsSync(file)) {
              for (const entry of permissionEntries(read(file), applicationId)) {
                declare(entry.name, shownPath(work, file));
                limit(entry);
              }
            }
          }
        }
        for (const [library, names] of Object.entries(mavenPermissions)) {
          for (const name of names) {
            const permission = name.replaceAll('${applicationId}', applicationId);
            declare(permission, library);
            limits.set(permission, [...(limits.get(permission) ?? []), undefined]);
          }
        }
        const mergedLimit = (name: string): string | undefined => {
          if (replacedLimits.has(name)) {
            return replacedLimits.get(name);
          }
          const given = limits.get(name) ?? [];
          return given.every((maxSdk) => maxSdk !== undefined && maxSdk === given[0])
            ? given[0]
            : undefined;
        };
        const labelled = new Map(
          [...sources.keys()]
            .filter((name) => !removed.has(name))
            .map((name) => [permissionLabel(name, mergedLimit(name)), name]),
        );
        compareReleasePermissions(
          [...labelled.keys()].sort(),
          applicationId,
          (label) => sources.get(labelled.get(label) ?? label) ?? [],
        );
      },
    ],
    [
      'release signing: Gradle reads the four variables when it runs; without them the release build keeps the debug key and warns once',
      () => {
        const gradle = read(appBuildGradle);
        const begin = gradle.indexOf(signingBlock.begin);
        const end = gradle.indexOf(signingBlock.end);
        if (
          begin < 0 ||
          end < begin ||
          gradle.indexOf(signingBlock.begin, begin + 1) >= 0 ||
          gradle.indexOf(signingBlock.end, end + 1) >= 0
        ) {
          fail('app/build.gradle needs exactly one with-release-signing block');
        }
        const block = gradle.slice(begin, end);
        const template = gradle.slice(0, begin) + gradle.slice(end);
        // The template's release build type keeps the debug key; only the block replaces it.
        if (!/\brelease\s*\{[^}]*signingConfig signingConfigs\.debug\b/.test(template)) {
          fail("the template's release build type no longer falls back to signingConfigs.debug");
        }
        if (/signingConfigs\.release|(?:store|key)Password (?!'android')/.test(template)) {
          fail('app/build.gradle signs outside the with-release-signing block');
        }
        const signs = block.indexOf('signingConfig signingConfigs.release');
        const branch = block.indexOf('if (releaseSigningMissing.isEmpty()) {');
        const otherwise = block.indexOf('} else if (releaseSigningMissing.size() < ');
        if (branch < 0 || signs < branch || otherwise < signs) {
          fail('the release signing config is not set only when all four variables are');
        }
        // CI's release job builds unsigned and signs elsewhere: that branch comes before any key.
        const unsigned = block.indexOf(
          "if (System.getenv('ANDROID_RELEASE_UNSIGNED') == 'true') {",
        );
        if (
          unsigned < 0 ||
          unsigned > branch ||
          !block.slice(unsigned, branch).includes('signingConfig = null')
        ) {
          fail('ANDROID_RELEASE_UNSIGNED=true does not leave the release build unsigned');
        }
        for (const [setting, variable] of [
          ['new File', 'ANDROID_KEYSTORE_PATH'],
          ['storePassword', 'ANDROID_KEYSTORE_PASSWORD'],
          ['keyAlias', 'ANDROID_KEY_ALIAS'],
          ['keyPassword', 'ANDROID_KEY_PASSWORD'],
        ]) {
          const readsVariable = new RegExp(`${setting}\\(?\\s*System\\.getenv\\('${variable}'\\)`);
          if (!readsVariable.test(block)) {
            fail(`${setting} is not read from ${variable} when Gradle runs`);
          }
        }
        const missingBranch = block.slice(otherwise);
        if (!/throw new GradleException\("Release signing: /.test(missingBranch)) {
          fail('a build with only some of the four variables does not stop');
        }
        const warnings = [...block.matchAll(/logger\.warn\("([^"]*)"\)/g)].map((m) => m[1]);
        if (warnings.length !== 1 || !warnings[0]?.includes('not for distribution')) {
          fail(
            `expected one warning that the build is not for distribution, found ${warnings.length}`,
          );
        }
        if (block.indexOf('logger.warn') < block.indexOf("} else if (System.getenv('EAS_BUILD')")) {
          fail('the debug-key warning is not in the branch without the four variables');
        }
      },
    ],
    [
      'release signing: with the four variables set, prebuild writes the same project, none of their values in it',
      () => {
        const unsigned = snapshot(android);
        fs.writeFileSync(path.join(work, keystore), crypto.randomBytes(64));
        prebuild(work, signingEnv(secretValues));
        const signed = snapshot(android);
        const changed = [...new Set([...unsigned.keys(), ...signed.keys()])].filter(
          (file) => !unsigned.get(file)?.equals(signed.get(file) ?? Buffer.alloc(0)),
        );
        if (changed.length > 0) {
          fail(`the generated project differs in ${changed.slice(0, 5).join(', ')}`);
        }
        for (const [file, bytes] of signed) {
          for (const [name, value] of Object.entries(secretValues)) {
            if (bytes.includes(value)) {
              fail(`android/${file} holds the value of ${name}`);
            }
          }
        }
      },
    ],
    ...(
      [
        [
          'ANDROID_KEY_PASSWORD',
          'only three of the four variables are set',
          { ANDROID_KEY_PASSWORD: '' },
        ],
        [
          'ANDROID_KEYSTORE_PATH',
          'the keystore does not exist',
          { ANDROID_KEYSTORE_PATH: 'no-such.keystore' },
        ],
      ] as [string, string, Record<string, string>][]
    ).map(([name, situation, override]): Check => [
      `release signing: prebuild stops and names ${name} when ${situation}`,
      () => prebuildFails(signingEnv({ ...secretValues, ...override }), name),
    ]),
  ];
}

function copyProject(work: string): void {
  fs.cpSync(projectRoot, work, {
    recursive: true,
    filter: (source) => {
      const [top] = path.relative(projectRoot, source).split(path.sep);
      return !notCopied.has(top ?? '');
    },
  });
  fs.symlinkSync(path.join(projectRoot, 'node_modules'), path.join(work, 'node_modules'), 'dir');
}

function removeWork(work: string): void {
  // Unlink the node_modules link first so nothing below can reach the real folder.
  fs.rmSync(path.join(work, 'node_modules'), { force: true });
  fs.rmSync(work, { recursive: true, force: true });
}

function checkMergedManifest(file: string): boolean {
  try {
    const applicationId = applicationIdFromEnv();
    const found = permissionEntries(read(file), applicationId)
      .filter((entry) => !entry.removed)
      .map((entry) => permissionLabel(entry.name, entry.maxSdk))
      .sort();
    compareReleasePermissions(found, applicationId);
    report(`ok      ${file} asks for exactly the release permissions`);
    return true;
  } catch (error) {
    if (!(error instanceof CheckFailure)) {
      throw error;
    }
    report(`FAILED  ${file}: ${error.message}`);
    return false;
  }
}

function checkPrebuild(): boolean {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-prebuild-'));
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      removeWork(work);
      process.exit(1);
    });
  }

  try {
    copyProject(work);
    for (const [name, check] of makeChecks(work)) {
      try {
        check();
        report(`ok      ${name}`);
      } catch (error) {
        if (!(error instanceof CheckFailure)) {
          throw error;
        }
        report(`FAILED  ${name}: ${error.message}`);
        return false;
      }
    }
    return true;
  } catch (error) {
    report(`FAILED  ${error instanceof Error ? error.message : String(error)}`);
    return false;
  } finally {
    removeWork(work);
  }
}

const mergedManifestFlag = process.argv.indexOf('--merged-manifest');
const passed =
  mergedManifestFlag >= 0
    ? checkMergedManifest(process.argv[mergedManifestFlag + 1] ?? '')
    : checkPrebuild();
process.exitCode = passed ? 0 : 1;
