/**
 * A login request as the service expects it, computed with Node's own Base64, UTF-8 and MD5.
 * The jest suite and the boot check on the Hermes VM both type `typedLogin`: the same inputs on
 * the same date must give the same bytes on both.
 */
import { createHash } from 'node:crypto';

export { typedLogin } from './login_inputs';

export type LoginInputs = {
  username: string;
  password: string;
  token: string | null;
  androidRelease: string;
  /** The device's local date, as yyyymmdd. */
  stamp: string;
  digestPrefix: string;
};

export function expectedLoginBody(inputs: LoginInputs): Buffer {
  const credentials = `${inputs.username}|${inputs.password}|${inputs.stamp}`;
  const c = [...Buffer.from(credentials, 'utf8').toString('base64')].reverse().join('');
  const h = createHash('md5').update(`${inputs.digestPrefix}${credentials}`, 'utf8').digest('hex');
  const body = { c, h, token: inputs.token, os: `android|${inputs.androidRelease}` };
  return Buffer.from(JSON.stringify(body), 'utf8');
}
