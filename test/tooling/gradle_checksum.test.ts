/*
 * Feeds pinGradleDistribution the text of a wrapper properties file and compares the whole text it
 * returns, so a lost, moved or doubled line fails a test. Where no checksum is known for the URL,
 * the function has to throw instead of returning text.
 */
import { pinGradleDistribution } from '../../plugins/with-gradle-checksum';

// As the Expo template writes it (expo-template-bare-minimum 57).
const templateProperties = `distributionBase=GRADLE_USER_HOME
distributionPath=wrapper/dists
distributionUrl=https\\://services.gradle.org/distributions/gradle-9.3.1-bin.zip
networkTimeout=10000
validateDistributionUrl=true
zipStoreBase=GRADLE_USER_HOME
zipStorePath=wrapper/dists
`;
const pinned =
  'distributionSha256Sum=b266d5ff6b90eada6dc3b20cb090e3731302e553a27c5d3e4df1f0d76beaff06';

describe("the Gradle wrapper's checksum", () => {
  it("pins the template's distribution, keeping every other line", () => {
    const result = pinGradleDistribution(templateProperties);
    expect(result).toBe(`${templateProperties}${pinned}\n`);
    // A second prebuild over the same project changes nothing.
    expect(pinGradleDistribution(result)).toBe(result);
  });

  it('replaces a checksum that someone edited in', () => {
    const edited = `${templateProperties}distributionSha256Sum=${'0'.repeat(64)}\n`;
    expect(pinGradleDistribution(edited)).toBe(`${templateProperties}${pinned}\n`);
  });

  it.each([
    ['another Gradle', 'gradle-9.4.0-bin.zip', /no SHA-256 is known for https:\/\/services/],
    ['the same zip from another host', 'x', /no SHA-256 is known for https:\/\/mirror/],
  ])('stops the prebuild for %s', (_case, file, message) => {
    const properties =
      file === 'x'
        ? templateProperties.replace('services.gradle.org', 'mirror.example.com')
        : templateProperties.replace('gradle-9.3.1-bin.zip', file);
    expect(() => pinGradleDistribution(properties)).toThrow(message);
  });
});
