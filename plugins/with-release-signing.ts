import fs from 'node:fs';
import path from 'node:path';

import { type ConfigPlugin, withAppBuildGradle } from 'expo/config-plugins';

/**
 * The deployment's release key, given to Gradle in the environment. All four or none: with
 * none, a release build is signed with the template's debug key, good for trying it on an
 * emulator and for nothing else.
 */
export const releaseSigningVariables = [
  'ANDROID_KEYSTORE_PATH',
  'ANDROID_KEYSTORE_PASSWORD',
  'ANDROID_KEY_ALIAS',
  'ANDROID_KEY_PASSWORD',
] as const;

/**
 * Set to "true" by the release workflow: the release build type is then left unsigned, for the
 * signing job that holds the key (.github/workflows/android.yml).
 */
export const UNSIGNED_RELEASE_VARIABLE = 'ANDROID_RELEASE_UNSIGNED';

export const DEBUG_KEY_WARNING =
  'This release build is signed with the debug key and is not for distribution: set ' +
  `${releaseSigningVariables.join(', ')} to sign it with the deployment's key.`;

const BEGIN = '// @generated begin with-release-signing';
const END = '// @generated end with-release-signing';

function isSet(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

/** A relative keystore path is taken from the app's folder (the one with package.json). */
export function resolveKeystorePath(projectRoot: string, keystorePath: string): string {
  return path.resolve(projectRoot, keystorePath);
}

/**
 * Says which key the release build will be signed with when Gradle sees the same
 * environment, and stops a prebuild whose environment names the deployment's key only in part
 * or points at no keystore: such a build would otherwise fail only at the end of a long
 * Gradle run.
 */
export function releaseSigningMode(
  env: NodeJS.ProcessEnv,
  projectRoot: string,
): 'deployment' | 'debug' {
  const missing = releaseSigningVariables.filter((name) => !isSet(env[name]));
  if (missing.length === releaseSigningVariables.length) {
    return 'debug';
  }
  if (missing.length > 0) {
    throw new Error(
      `Release signing: ${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} not set; ` +
        `set all of ${releaseSigningVariables.join(', ')}, or none for the debug key.`,
    );
  }
  const keystore = resolveKeystorePath(projectRoot, env.ANDROID_KEYSTORE_PATH ?? '');
  if (!fs.statSync(keystore, { throwIfNoEntry: false })?.isFile()) {
    throw new Error(`Release signing: ANDROID_KEYSTORE_PATH names no file (${keystore}).`);
  }
  return 'deployment';
}

/**
 * Gradle reads the four variables itself when it runs, so the generated project holds their
 * names and never their values: the same project signs with the deployment's key where they
 * are set and with the debug key where they are not. The warning is printed only when a task
 * that makes or signs a release package runs, not for, say, the release manifest alone. On EAS
 * Build the service signs with its own credentials after this block has run, so no warning is
 * printed there.
 */
export function releaseSigningGradle(): string {
  const names = releaseSigningVariables.map((name) => `'${name}'`).join(', ');
  return `${BEGIN}
// Release signing from the environment (plugins/with-release-signing.ts). The passwords are read
// when Gradle runs and are never written into this project.
def releaseSigningVariables = [${names}]
def releaseSigningMissing = releaseSigningVariables.findAll { !System.getenv(it) }
if (System.getenv('${UNSIGNED_RELEASE_VARIABLE}') == 'true') {
    // CI's release: Gradle leaves the app bundle and the APK unsigned, and a job of their own,
    // which never runs Gradle or npm, signs them with the upload key.
    if (releaseSigningMissing.size() < releaseSigningVariables.size()) {
        throw new GradleException("Release signing: ${UNSIGNED_RELEASE_VARIABLE}=true builds unsigned; unset \${releaseSigningVariables.join(', ')}.")
    }
    android {
        buildTypes {
            release {
                signingConfig = null
            }
        }
    }
} else if (releaseSigningMissing.isEmpty()) {
    def releaseKeystore = new File(System.getenv('ANDROID_KEYSTORE_PATH'))
    if (!releaseKeystore.isAbsolute()) {
        releaseKeystore = new File(rootDir.getAbsoluteFile().getParentFile(), releaseKeystore.getPath())
    }
    if (!releaseKeystore.isFile()) {
        throw new GradleException("Release signing: ANDROID_KEYSTORE_PATH names no file (\${releaseKeystore}).")
    }
    android {
        signingConfigs {
            release {
                storeFile releaseKeystore
                storePassword System.getenv('ANDROID_KEYSTORE_PASSWORD')
                keyAlias System.getenv('ANDROID_KEY_ALIAS')
                keyPassword System.getenv('ANDROID_KEY_PASSWORD')
            }
        }
        buildTypes {
            release {
                signingConfig signingConfigs.release
            }
        }
    }
} else if (releaseSigningMissing.size() < releaseSigningVariables.size()) {
    throw new GradleException("Release signing: \${releaseSigningMissing.join(', ')} not set; set all of \${releaseSigningVariables.join(', ')}, or none for the debug key.")
} else if (System.getenv('EAS_BUILD') != 'true') {
    def signingProject = project
    gradle.taskGraph.whenReady { graph ->
        if (graph.allTasks.any { it.project == signingProject && it.name ==~ /(assemble|bundle|install|package|sign)Release.*/ }) {
            logger.warn("${DEBUG_KEY_WARNING}")
        }
    }
}
${END}
`;
}

/** Appends the block to app/build.gradle, or replaces the one an earlier prebuild wrote. */
export function addReleaseSigning(buildGradle: string): string {
  const start = buildGradle.indexOf(BEGIN);
  const end = buildGradle.indexOf(END);
  if (start >= 0 && end > start) {
    return (
      buildGradle.slice(0, start) + releaseSigningGradle() + buildGradle.slice(end + END.length + 1)
    );
  }
  if (!/^\s*android\s*\{/m.test(buildGradle)) {
    throw new Error('with-release-signing: app/build.gradle has no android { } block.');
  }
  return `${buildGradle.replace(/\n*$/, '\n')}\n${releaseSigningGradle()}`;
}

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (gradleConfig) => {
    if (gradleConfig.modResults.language !== 'groovy') {
      throw new Error('with-release-signing: app/build.gradle must be Groovy.');
    }
    releaseSigningMode(process.env, gradleConfig.modRequest.projectRoot);
    gradleConfig.modResults.contents = addReleaseSigning(gradleConfig.modResults.contents);
    return gradleConfig;
  });

export default withReleaseSigning;
