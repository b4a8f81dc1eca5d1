/**
 * How the Android release build makes the bundle the APK carries, read from the installed build
 * files rather than restated here: the `react { }` block and `gradle.properties` of Expo's
 * project template (what `expo prebuild` writes), the defaults of React Native's Gradle plugin
 * (`ReactExtension.kt`), the values its task configuration sets for a release variant
 * (`TaskConfiguration.kt`), and the two command lines its bundle task runs
 * (`BundleHermesCTask.kt`). A change in any of them changes the check's build with it; a form
 * this reader does not know stops the check, naming the file and the line.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

const pluginSource =
  'node_modules/@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin/com/facebook/react';
export const buildFiles = {
  template: 'node_modules/expo/template.tgz',
  extension: `${pluginSource}/ReactExtension.kt`,
  taskConfiguration: `${pluginSource}/TaskConfiguration.kt`,
  bundleTask: `${pluginSource}/tasks/BundleHermesCTask.kt`,
} as const;

export type BundlePaths = {
  bundleFile: string;
  assetsDir: string;
  sourceMap: string;
};

export type AndroidBuild = {
  /** The program and arguments of the bundle step (Metro through Expo's CLI). */
  bundleCommand(paths: BundlePaths): string[];
  /** The program and arguments of the compile step. */
  hermescCommand(bytecodeFile: string, bundleFile: string): string[];
  hermesEnabled: boolean;
  minify: boolean;
  dev: boolean;
  bundleAssetName: string;
};

class BuildFileError extends Error {
  constructor(file: string, what: string) {
    super(`${file}: ${what}; the boot check cannot follow the Android build any more`);
  }
}

/** One file of a gzipped tar archive (ustar: 512-byte headers, size in octal). */
export function fileInTarGz(archive: Buffer, name: string): string | null {
  const tar = gunzipSync(archive);
  for (let offset = 0; offset + 512 <= tar.length;) {
    const header = tar.subarray(offset, offset + 512);
    const entry = header.subarray(0, 100).toString('utf8').replace(/\0.*$/s, '');
    if (entry === '') {
      return null;
    }
    const prefix = header.subarray(345, 500).toString('utf8').replace(/\0.*$/s, '');
    const size = parseInt(header.subarray(124, 136).toString('utf8').trim(), 8);
    const start = offset + 512;
    if ((prefix === '' ? entry : `${prefix}/${entry}`) === name) {
      return tar.subarray(start, start + size).toString('utf8');
    }
    offset = start + Math.ceil(size / 512) * 512;
  }
  return null;
}

/** The text between `open` (ending in a brace) and its matching closing brace. */
function block(text: string, open: RegExp, file: string): string {
  const match = open.exec(text);
  if (match === null) {
    throw new BuildFileError(file, `no ${open.source}`);
  }
  let depth = 1;
  const start = match.index + match[0].length;
  for (let i = start; i < text.length; i += 1) {
    if (text[i] === '{') depth += 1;
    if (text[i] === '}') depth -= 1;
    if (depth === 0) {
      return text.slice(start, i);
    }
  }
  throw new BuildFileError(file, `${open.source} is never closed`);
}

function quotedStrings(list: string): string[] {
  return [...list.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1] ?? '');
}

/**
 * A value of the template's `react { }` block: a string literal, or a path the build asks
 * Node for (`["node", …].execute(null, rootDir).text.trim()`, wrapped in `file(…)` or
 * `new File(…)`, with `.getParentFile()` and a string appended), evaluated as Gradle would
 * with the project's root for `projectRoot`.
 */
function groovyValue(expression: string, root: string, file: string): string {
  const literal = /^"([^"]*)"$/.exec(expression);
  if (literal !== null) {
    return literal[1] ?? '';
  }
  const opening = /^(?:file\(|new File\()\[/.exec(expression);
  if (opening === null) {
    throw new BuildFileError(file, `unknown form of value: ${expression}`);
  }
  // The list's words: string literals (which may hold brackets) or `projectRoot`.
  const argv: string[] = [];
  let at = opening[0].length;
  for (;;) {
    const word = /^\s*(?:"((?:[^"\\]|\\.)*)"|(\w+))\s*([,\]])/.exec(expression.slice(at));
    if (word === null) {
      throw new BuildFileError(file, `unknown form of value: ${expression}`);
    }
    if (word[2] !== undefined && word[2] !== 'projectRoot') {
      throw new BuildFileError(file, `unknown word ${word[2]} in ${expression}`);
    }
    argv.push(word[2] === undefined ? (word[1] ?? '') : root);
    at += word[0].length;
    if (word[3] === ']') {
      break;
    }
  }
  const execute = '.execute(null, rootDir).text.trim())';
  if (!expression.startsWith(execute, at)) {
    throw new BuildFileError(file, `unknown form of value: ${expression}`);
  }
  const tail = expression.slice(at + execute.length);
  if (argv[0] !== 'node') {
    throw new BuildFileError(file, `a command that is not node: ${expression}`);
  }
  const ran = spawnSync(process.execPath, argv.slice(1), {
    cwd: path.join(root, 'android'),
    encoding: 'utf8',
  });
  // The android folder need not exist here; Node then resolves from the root, as it would from
  // the folder Gradle runs in.
  const answer =
    ran.status === 0
      ? ran.stdout
      : spawnSync(process.execPath, argv.slice(1), { cwd: root, encoding: 'utf8' }).stdout;
  if (answer === '') {
    throw new BuildFileError(file, `node answered nothing for ${expression}`);
  }
  let value = answer.trim();
  let rest = tail;
  for (;;) {
    if (rest.startsWith('.getParentFile()')) {
      value = path.dirname(value);
      rest = rest.slice('.getParentFile()'.length);
    } else if (rest.startsWith('.getAbsoluteFile()') || rest.startsWith('.getAbsolutePath()')) {
      value = path.resolve(root, value);
      rest = rest.slice('.getAbsoluteFile()'.length);
    } else {
      break;
    }
  }
  const appended = /^\s*\+\s*"([^"]*)"$/.exec(rest);
  if (appended !== null) {
    // React Native's detectOSAwareHermesCommand puts the host's folder for %OS-BIN%.
    return value + (appended[1] ?? '').replace('%OS-BIN%', 'linux64-bin');
  }
  if (rest.trim() !== '') {
    throw new BuildFileError(file, `unknown form of value: ${expression}`);
  }
  return value;
}

/** The settings of the template's `react { }` block that are not comments. */
function reactBlock(buildGradle: string, root: string): Map<string, string | string[]> {
  const file = `${buildFiles.template}: android/app/build.gradle`;
  const body = block(buildGradle, /\breact\s*\{/, file)
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/^\s*\/\/.*$/gm, '');
  const settings = new Map<string, string | string[]>();
  for (const line of body.split('\n').map((each) => each.trim())) {
    if (line === '' || line === 'autolinkLibrariesWithApp()') {
      continue;
    }
    const assignment = /^(\w+)\s*=\s*(.+)$/.exec(line);
    if (assignment === null) {
      throw new BuildFileError(file, `unknown line in react { }: ${line}`);
    }
    const [, key = '', value = ''] = assignment;
    if (['reactNativeDir', 'codegenDir', 'enableBundleCompression'].includes(key)) {
      // What the native build needs; nothing of the bundle.
      continue;
    }
    settings.set(
      key,
      value.startsWith('[') ? quotedStrings(value) : groovyValue(value, root, file),
    );
  }
  return settings;
}

function convention(extension: string, name: string): string {
  const match = new RegExp(
    `val ${name}: \\w+<[^>]+> =\\s*objects\\.\\w+\\([^)]*\\)\\s*\\.convention\\(([^\\n]*)\\)\\n`,
  ).exec(extension);
  if (match === null) {
    throw new BuildFileError(buildFiles.extension, `no default for ${name}`);
  }
  return match[1] ?? '';
}

function listConvention(extension: string, name: string): string[] {
  const value = convention(extension, name);
  if (value === 'emptyList()') {
    return [];
  }
  if (!value.startsWith('listOf(')) {
    throw new BuildFileError(buildFiles.extension, `unknown default for ${name}: ${value}`);
  }
  return quotedStrings(value);
}

/** What the release variant's bundle task is set to: `true`, `false` or `!isHermes…`. */
function taskBoolean(configuration: string, name: string, hermesEnabled: boolean): boolean {
  const match = new RegExp(`task\\.${name}\\.set\\(([^)]*)\\)`).exec(configuration);
  const value = match?.[1]?.trim();
  if (value === 'true' || value === 'false') {
    return value === 'true';
  }
  if (value === 'isHermesEnabledInThisVariant' || value === '!isHermesEnabledInThisVariant') {
    return value.startsWith('!') ? !hermesEnabled : hermesEnabled;
  }
  throw new BuildFileError(buildFiles.taskConfiguration, `unknown value of ${name}: ${value}`);
}

type Values = {
  cli: string;
  command: string;
  entryFile: string;
  paths: BundlePaths;
  dev: boolean;
  minify: boolean;
  extraPackagerArgs: string[];
};

/** The bundle task's `getBundleCommand`, line by line, with the build's values. */
function bundleCommandOf(task: string, values: Values): string[] {
  const body = block(task, /fun getBundleCommand\([^)]*\): List<Any> \{/, buildFiles.bundleTask);
  const lines = block(body, /mutableListOf<String>\(\)\.apply \{/, buildFiles.bundleTask)
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const argv = [process.execPath];
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i] ?? '';
    const literal = /^add\("([^"]*)"\)$/.exec(line);
    if (literal !== null) {
      argv.push(literal[1] ?? '');
      continue;
    }
    if (line === 'if (bundleConfig.isPresent) {') {
      // The template sets no bundle configuration: the block's lines do not run.
      while (i < lines.length && lines[i] !== '}') i += 1;
      continue;
    }
    const known: Record<string, string[]> = {
      'addAll(nodeExecutableAndArgs.get())': [],
      'add(cliFile.get().asFile.cliPath(rootFile))': [values.cli],
      'add(bundleCommand.get())': [values.command],
      'add(devEnabled.get().toString())': [String(values.dev)],
      'add(entryFile.get().asFile.cliPath(rootFile))': [values.entryFile],
      'add(bundleFile.cliPath(rootFile))': [values.paths.bundleFile],
      'add(resourcesDir.get().asFile.cliPath(rootFile))': [values.paths.assetsDir],
      'add(sourceMapFile.cliPath(rootFile))': [values.paths.sourceMap],
      'add(minifyEnabled.get().toString())': [String(values.minify)],
      'addAll(extraPackagerArgs.get())': values.extraPackagerArgs,
    };
    const parts = known[line];
    if (parts === undefined) {
      throw new BuildFileError(buildFiles.bundleTask, `unknown line in getBundleCommand: ${line}`);
    }
    argv.push(...parts);
  }
  return argv;
}

/** The bundle task's `getHermescCommand`, with the build's flags. */
function hermescCommandOf(
  task: string,
  hermesc: string,
  flags: string[],
  bytecodeFile: string,
  bundleFile: string,
): string[] {
  const body = block(task, /fun getHermescCommand\([^)]*\): List<Any> \{/, buildFiles.bundleTask);
  const call = /windowsAwareCommandLine\(([\s\S]*)\)\s*$/.exec(body.trim().replace(/^return /, ''));
  if (call === null) {
    throw new BuildFileError(buildFiles.bundleTask, 'getHermescCommand builds no command line');
  }
  return (call[1] ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .flatMap((part) => {
      const literal = /^"([^"]*)"$/.exec(part);
      if (literal !== null) return [literal[1] ?? ''];
      if (part === 'hermesCommand') return [hermesc];
      if (part === 'bytecodeFile.cliPath(rootFile)') return [bytecodeFile];
      if (part === 'bundleFile.cliPath(rootFile)') return [bundleFile];
      if (part === '*hermesFlags.get().toTypedArray()') return flags;
      throw new BuildFileError(
        buildFiles.bundleTask,
        `unknown part of the hermesc command: ${part}`,
      );
    });
}

/**
 * The build of the project at `root`. `changed` stands in for some of the installed files'
 * texts, to see how the reader takes a change of them.
 */
export function readAndroidBuild(
  root: string,
  changed: Partial<Record<keyof typeof buildFiles, string>> = {},
): AndroidBuild {
  const read = (name: Exclude<keyof typeof buildFiles, 'template'>) =>
    changed[name] ?? readFileSync(path.join(root, buildFiles[name]), 'utf8');
  const archive = readFileSync(path.join(root, buildFiles.template));
  const templateBuildGradle = fileInTarGz(archive, 'package/android/app/build.gradle');
  const properties = fileInTarGz(archive, 'package/android/gradle.properties');
  const buildGradle = changed.template ?? templateBuildGradle;
  if (buildGradle === null || properties === null) {
    throw new BuildFileError(
      buildFiles.template,
      'no android/app/build.gradle or gradle.properties',
    );
  }
  const settings = reactBlock(buildGradle, root);
  const extension = read('extension');
  const configuration = read('taskConfiguration');
  const task = read('bundleTask');

  // ProjectUtils.isHermesEnabled: the property, true when absent or unreadable.
  const hermesProperty = /^hermesEnabled=(\w+)$/m.exec(properties)?.[1];
  const hermesEnabled = hermesProperty === undefined || hermesProperty.toLowerCase() !== 'false';
  const text = (key: string, fallback: () => string): string => {
    const value = settings.get(key);
    if (Array.isArray(value)) {
      throw new BuildFileError(buildFiles.template, `${key} is a list`);
    }
    return value ?? fallback();
  };
  const list = (key: string): string[] => {
    const value = settings.get(key);
    if (typeof value === 'string') {
      throw new BuildFileError(buildFiles.template, `${key} is not a list`);
    }
    return value ?? listConvention(extension, key);
  };
  const unquoted = (value: string) => value.replace(/^"|"$/g, '');
  const cli = text('cliFile', () => {
    throw new BuildFileError(buildFiles.template, 'no cliFile');
  });
  const command = text('bundleCommand', () => unquoted(convention(extension, 'bundleCommand')));
  const entryFile = text('entryFile', () => {
    throw new BuildFileError(buildFiles.template, 'no entryFile');
  });
  const hermesc = text('hermesCommand', () => {
    throw new BuildFileError(buildFiles.template, 'no hermesCommand');
  });
  const hermesFlags = list('hermesFlags');
  const extraPackagerArgs = list('extraPackagerArgs');
  const bundleAssetName = text('bundleAssetName', () =>
    unquoted(convention(extension, 'bundleAssetName')),
  );
  const dev = taskBoolean(configuration, 'devEnabled', hermesEnabled);
  const minify = taskBoolean(configuration, 'minifyEnabled', hermesEnabled);

  return {
    hermesEnabled,
    minify,
    dev,
    bundleAssetName,
    bundleCommand: (paths) =>
      bundleCommandOf(task, { cli, command, entryFile, paths, dev, minify, extraPackagerArgs }),
    hermescCommand: (bytecodeFile, bundleFile) =>
      hermescCommandOf(task, hermesc, hermesFlags, bytecodeFile, bundleFile),
  };
}
