import fs from 'node:fs';
import path from 'node:path';

import { AndroidConfig, type ConfigPlugin, withDangerousMod } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

export const NETWORK_SECURITY_CONFIG_NAME = 'dev_network_security_config';
export const NETWORK_SECURITY_CONFIG_RESOURCE = `@xml/${NETWORK_SECURITY_CONFIG_NAME}`;

/**
 * The build types that load their JavaScript from Metro: the React Native Gradle plugin's
 * debuggable variants. Each has a source set of its own, which release builds never include.
 */
export const debugBuildTypes = ['debug', 'debugOptimized'] as const;

export function networkSecurityConfigXml(hosts: readonly string[]): string {
  const domains = hosts
    .map((host) => `    <domain includeSubdomains="false">${host}</domain>`)
    .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by plugins/with-dev-cleartext.ts for development builds only. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${domains}
  </domain-config>
</network-security-config>
`;
}

/** For a build type the template has no manifest for (an element with no attribute reads back as text). */
const buildTypeManifest = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <application android:networkSecurityConfig="${NETWORK_SECURITY_CONFIG_RESOURCE}" />
</manifest>
`;

/**
 * Points the build type's manifest at the configuration. The template's debug manifests also
 * say `usesCleartextTraffic="true"`; from Android 7 (API 24, the app's minimum) on, the system
 * ignores that flag whenever a network security configuration is present.
 */
export function pointAtNetworkSecurityConfig(manifest: AndroidManifest): AndroidManifest {
  const application = manifest.manifest.application?.[0];
  if (application === undefined) {
    throw new Error('with-dev-cleartext: the debug manifest has no <application>.');
  }
  application.$['android:networkSecurityConfig'] = NETWORK_SECURITY_CONFIG_RESOURCE;
  return manifest;
}

async function configureBuildType(
  androidRoot: string,
  buildType: string,
  hosts: readonly string[],
): Promise<void> {
  const sourceSet = path.join(androidRoot, 'app', 'src', buildType);
  const xmlFile = path.join(sourceSet, 'res', 'xml', `${NETWORK_SECURITY_CONFIG_NAME}.xml`);
  fs.mkdirSync(path.dirname(xmlFile), { recursive: true });
  fs.writeFileSync(xmlFile, networkSecurityConfigXml(hosts));

  const manifestFile = path.join(sourceSet, 'AndroidManifest.xml');
  if (!fs.existsSync(manifestFile)) {
    fs.writeFileSync(manifestFile, buildTypeManifest);
  }
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestFile);
  await AndroidConfig.Manifest.writeAndroidManifestAsync(
    manifestFile,
    pointAtNetworkSecurityConfig(manifest),
  );
}

export type DevCleartextOptions = {
  /**
   * The hosts a debug build may reach over plain http: the development portal on the emulator's
   * host (10.0.2.2 from inside the emulator) or on the device itself (through `adb reverse`),
   * and Metro at 127.0.0.1 through `adb reverse` (`npm run android` and `npx expo start
   * --localhost` send the development client there, never to the machine's LAN address); the
   * build settings' development hosts. Nothing else, and in a release build only when its own
   * settings are those plain http addresses.
   */
  hosts: readonly string[];
  /**
   * Also the release build: only for a build whose own settings are the development portal's
   * plain http addresses (an emulator test of the release build), which without it could
   * load nothing. A build with https settings never gets it.
   */
  release?: boolean;
};

/**
 * Lets debug builds talk plain http to a development portal on the developer's machine. The
 * configuration and the manifest attribute live in the build types' own source sets, so the
 * main manifest keeps the platform default: no cleartext at all.
 */
const withDevCleartext: ConfigPlugin<DevCleartextOptions> = (config, options) =>
  withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const buildTypes =
        options.release === true ? [...debugBuildTypes, 'release'] : debugBuildTypes;
      for (const buildType of buildTypes) {
        await configureBuildType(
          modConfig.modRequest.platformProjectRoot,
          buildType,
          options.hosts,
        );
      }
      return modConfig;
    },
  ]);

export default withDevCleartext;
