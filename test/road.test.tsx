/**
 * The road under jest: every situation of test/road/situations.ts on the whole app over the
 * native models. The boot check plays the same situations on the Hermes VM, in the APK's own
 * bundle (npm run test:hermes).
 */
import { expectedLoginBody, typedLogin } from './support/login_wire';
import { todayStamps } from './support/login_service';
import { serverForThisFile } from './support/server';
import { testSettings } from './support/test_settings';
import { playOnJest } from './road/jest_road';
import { logFailures } from './road/road';
import { situations } from './road/situations';

const server = serverForThisFile();

describe('the road', () => {
  it.each(Object.entries(situations).map(([key, situation]) => [situation.name, key] as const))(
    '%s',
    async (_name, key) => {
      const situation = situations[key]!;
      const { failures, evidence, log } = await playOnJest(situation, server);
      expect([...failures, ...logFailures(log, situation.expectLog ?? [])]).toEqual([]);
      if (evidence?.bodyHex !== undefined) {
        // The same inputs on the same date give the same bytes on both engines.
        const stamp = String(evidence.stamp);
        expect(todayStamps()).toContain(stamp);
        expect(Buffer.from(String(evidence.bodyHex), 'hex')).toEqual(
          expectedLoginBody({ ...typedLogin, stamp, digestPrefix: testSettings.loginDigestPrefix }),
        );
        expect(evidence.method).toBe('POST');
        expect(evidence.contentType).toBe('application/json; charset=UTF-8');
      }
    },
  );
});
