import fs from 'node:fs';
import path from 'node:path';

import { type ConfigPlugin, withDangerousMod } from 'expo/config-plugins';

/**
 * The SHA-256 of each Gradle distribution the template's wrapper may name, as Gradle publishes
 * it (gradle.org/release-checksums, and `<distribution>.sha256` beside each zip). A template
 * that moves to another Gradle stops the prebuild until its checksum is added here.
 */
export const gradleDistributionSha256: Readonly<Record<string, string>> = {
  'gradle-9.3.1-bin.zip': 'b266d5ff6b90eada6dc3b20cb090e3731302e553a27c5d3e4df1f0d76beaff06',
};

export const WRAPPER_PROPERTIES = path.join('gradle', 'wrapper', 'gradle-wrapper.properties');

/**
 * Pins the wrapper's download: with `distributionSha256Sum` set, the wrapper refuses a Gradle
 * zip whose hash differs, so a changed or substituted distribution never runs a build.
 */
export function pinGradleDistribution(properties: string): string {
  const url = /^distributionUrl=(.*)$/m.exec(properties)?.[1]?.trim();
  if (url === undefined) {
    throw new Error(`with-gradle-checksum: ${WRAPPER_PROPERTIES} names no distributionUrl.`);
  }
  // The properties format escapes ":" as "\:".
  const address = url.replace(/\\:/g, ':');
  const match = /^https:\/\/services\.gradle\.org\/distributions\/([^/]+)$/.exec(address);
  const sha256 = match?.[1] === undefined ? undefined : gradleDistributionSha256[match[1]];
  if (sha256 === undefined) {
    throw new Error(
      `with-gradle-checksum: no SHA-256 is known for ${address}; add the one Gradle publishes ` +
        'for it to plugins/with-gradle-checksum.ts.',
    );
  }
  const line = `distributionSha256Sum=${sha256}`;
  return /^distributionSha256Sum=.*$/m.test(properties)
    ? properties.replace(/^distributionSha256Sum=.*$/m, line)
    : `${properties.replace(/\n*$/, '\n')}${line}\n`;
}

const withGradleChecksum: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    (modConfig) => {
      const file = path.join(modConfig.modRequest.platformProjectRoot, WRAPPER_PROPERTIES);
      fs.writeFileSync(file, pinGradleDistribution(fs.readFileSync(file, 'utf8')));
      return Promise.resolve(modConfig);
    },
  ]);

export default withGradleChecksum;
