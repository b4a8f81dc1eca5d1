#!/usr/bin/env node
// Generates the Android project in a throw-away copy of the app and checks what our config
// plugins and the local module must have put there. The caller supplies the build settings in
// the environment, e.g.:
//   set -a; . ./.env.example; set +a; node scripts/check-prebuild.mjs
// One line per check; the first failure ends the run with exit code 1.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const notCopied = new Set(['node_modules', 'android', 'ios', '.git', '.expo', 'dist', 'coverage']);

/** String resource -> environment variable holding its value. */
const firebaseStrings = {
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
/** Debug builds only may talk plain http, and only to the development hosts. */
const devCleartext = {
  buildTypes: ['debug', 'debugOptimized'],
  configName: 'dev_network_security_config',
  hosts: ['10.0.2.2', '127.0.0.1', 'localhost'],
};
const localModule = {
  dir: 'webview-engine',
  className: 'expo.modules.webviewengine.WebViewEngineModule',
};

const cliEnv = { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' };

class CheckFailure extends Error {}

function report(line) {
  process.stdout.write(`${line}\n`);
}

function fail(message) {
  throw new CheckFailure(message);
}

function run(cwd, args) {
  return spawnSync('npx', args, { cwd, env: cliEnv, encoding: 'utf8', maxBuffer: 64 << 20 });
}

function read(file) {
  if (!fs.existsSync(file)) {
    fail(`${file} does not exist`);
  }
  return fs.readFileSync(file, 'utf8');
}

function decodeXml(text) {
  return text
    .replace(/&#x([0-9a-f]+);/gi, (_, hex) => String.fromCodePoint(parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (_, dec) => String.fromCodePoint(Number(dec)))
    .replace(
      /&(lt|gt|quot|apos|amp);/g,
      (_, name) => ({ lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' })[name],
    );
}

/** The text an Android string resource stands for (XML entities, then aapt's backslash escapes). */
function decodeAndroidString(text) {
  return decodeXml(text).replace(/\\(.)/g, (_, c) => ({ n: '\n', t: '\t' })[c] ?? c);
}

function attributes(tagText) {
  const result = new Map();
  for (const [, name, value] of tagText.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) {
    result.set(name, decodeXml(value));
  }
  return result;
}

function elements(xml, tag) {
  const pattern = new RegExp(`<${tag}(?=[\\s/>])([^>]*?)(?:/>|>([\\s\\S]*?)</${tag}>)`, 'g');
  return [...xml.matchAll(pattern)].map(([, attrs, body]) => ({
    attrs: attributes(attrs),
    body: body ?? '',
  }));
}

function hasNamed(xml, tag, name) {
  return elements(xml, tag).some((e) => e.attrs.get('android:name') === name);
}

function makeChecks(work) {
  const android = path.join(work, 'android');
  const res = path.join(android, 'app', 'src', 'main', 'res');
  const manifestPath = path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml');
  const manifest = () => read(manifestPath);
  const application = () => elements(manifest(), 'application')[0] ?? fail('no <application>');

  return [
    [
      'prebuild generated the Android project',
      () => {
        const result = run(work, [
          'expo',
          'prebuild',
          '--platform',
          'android',
          '--no-install',
          '--clean',
        ]);
        if (result.status !== 0) {
          process.stdout.write(result.stdout ?? '');
          process.stderr.write(result.stderr ?? '');
          fail(`expo prebuild exited with ${result.status ?? result.signal}`);
        }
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
          const [item] = found;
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
    ...['http', 'https'].map((scheme) => [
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
          (m) => m[1],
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
    ...iconMetaData.map((name) => [
      `meta-data ${name} -> @drawable/ic_launcher`,
      () => {
        const found = elements(application().body, 'meta-data').filter(
          (m) => m.attrs.get('android:name') === name,
        );
        if (found.length !== 1) {
          fail(`expected one meta-data ${name}, found ${found.length}`);
        }
        const resource = found[0].attrs.get('android:resource');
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
    ...devCleartext.buildTypes.map((buildType) => [
      `the ${buildType} build allows cleartext to ${devCleartext.hosts.join(', ')} only, through its network security configuration`,
      () => {
        const sourceSet = path.join(android, 'app', 'src', buildType);
        const config = read(path.join(sourceSet, 'res', 'xml', `${devCleartext.configName}.xml`));
        const bases = elements(config, 'base-config');
        if (bases.length !== 1 || bases[0].attrs.get('cleartextTrafficPermitted') !== 'false') {
          fail('the configuration needs one <base-config cleartextTrafficPermitted="false">');
        }
        if (elements(config, 'debug-overrides').length > 0) {
          fail('the configuration has <debug-overrides>');
        }
        const permitting = elements(config, 'domain-config').filter(
          (d) => d.attrs.get('cleartextTrafficPermitted') !== 'false',
        );
        if (
          permitting.length !== 1 ||
          permitting[0].attrs.get('cleartextTrafficPermitted') !== 'true'
        ) {
          fail(
            'the configuration needs exactly one <domain-config cleartextTrafficPermitted="true">',
          );
        }
        const domains = elements(permitting[0].body, 'domain');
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
      'release builds get no network security configuration and no cleartext',
      () => {
        const attrs = application().attrs;
        for (const name of ['android:networkSecurityConfig', 'android:usesCleartextTraffic']) {
          if (attrs.has(name)) {
            fail(`the main manifest sets ${name}="${attrs.get(name)}"`);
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
      `the local module ${localModule.dir} is autolinked with ${localModule.className}`,
      () => {
        if (
          !read(path.join(android, 'settings.gradle')).includes('expoAutolinking.useExpoModules()')
        ) {
          fail('settings.gradle does not call expoAutolinking.useExpoModules()');
        }
        const result = run(work, [
          'expo-modules-autolinking',
          'resolve',
          '--platform',
          'android',
          '--json',
        ]);
        if (result.status !== 0) {
          process.stderr.write(result.stderr ?? '');
          fail(`expo-modules-autolinking resolve exited with ${result.status ?? result.signal}`);
        }
        const { modules } = JSON.parse(result.stdout);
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
  ];
}

function copyProject(work) {
  fs.cpSync(projectRoot, work, {
    recursive: true,
    filter: (source) => {
      const [top] = path.relative(projectRoot, source).split(path.sep);
      return !notCopied.has(top);
    },
  });
  fs.symlinkSync(path.join(projectRoot, 'node_modules'), path.join(work, 'node_modules'), 'dir');
}

function removeWork(work) {
  // Unlink the node_modules link first so nothing below can reach the real folder.
  fs.rmSync(path.join(work, 'node_modules'), { force: true });
  fs.rmSync(work, { recursive: true, force: true });
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-prebuild-'));
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    removeWork(work);
    process.exit(1);
  });
}

let failed = false;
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
      failed = true;
      break;
    }
  }
} catch (error) {
  report(`FAILED  ${error instanceof Error ? error.message : String(error)}`);
  failed = true;
} finally {
  removeWork(work);
}
process.exitCode = failed ? 1 : 0;
