/**
 * The login request's wire format and the reading of its answer. Every byte is fixed so that
 * the service can unpack the credentials and check the digest; nothing here touches the
 * platform.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';

import { opensInPortal } from '../web_address';

/** The one header of our own on the login request; the body is UTF-8, as it says. */
export const loginContentType = 'application/json; charset=UTF-8';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local calendar date as "yyyyMMdd": full year of at least four digits, then month, day. */
export function dateStamp(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${year}${twoDigits(date.getMonth() + 1)}${twoDigits(date.getDate())}`;
}

/**
 * Username, password and date stamp joined by "|" without escaping: a "|" typed in a field is
 * sent as it is, and the date stamp, which has none, always follows the last separator.
 */
export function credentialText(username: string, password: string, stamp: string): string {
  return `${username}|${password}|${stamp}`;
}

/** "c": the credential text as UTF-8, in padded standard Base64, read backwards. */
export function encodeCredentials(credentials: string): string {
  return [...base64.encode(utf8ToBytes(credentials))].reverse().join('');
}

/** "h": MD5 over the UTF-8 of the shared prefix followed by the credential text, lower-case hex. */
export function credentialDigest(prefix: string, credentials: string): string {
  return bytesToHex(md5(utf8ToBytes(prefix + credentials)));
}

export function osText(release: string): string {
  return `android|${release}`;
}

export type LoginFields = {
  c: string;
  h: string;
  /** The push registration token; null when the device has none. */
  token: string | null;
  os: string;
};

/** The compact JSON text of the request, members in the order the service reads them. */
export function loginBody(fields: LoginFields): string {
  const { c, h, token, os } = fields;
  return JSON.stringify({ c, h, token, os });
}

export function loginBodyBytes(fields: LoginFields): Uint8Array<ArrayBuffer> {
  return utf8ToBytes(loginBody(fields));
}

export class LoginAnswerError extends Error {
  constructor(problem: string) {
    super(`The login answer ${problem}`);
    this.name = 'LoginAnswerError';
  }
}

/** The portal address from the answer's text: a JSON object whose "redirect" is a string. */
export function redirectFromAnswer(text: string): string {
  const answer: unknown = JSON.parse(text);
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new LoginAnswerError('is not a JSON object');
  }
  const redirect: unknown = Object.prototype.hasOwnProperty.call(answer, 'redirect')
    ? (answer as Record<string, unknown>).redirect
    : undefined;
  if (typeof redirect !== 'string') {
    throw new LoginAnswerError('has no string "redirect"');
  }
  return redirect;
}

/**
 * Whether a login may store this "redirect": only an address the portal's web view can open
 * (`opensInPortal`). Anything else (a relative path, the empty text, `javascript:`, `intent:`, a
 * host with user info, a port out of range, a broken IPv6 literal) would be opened at every
 * start with no way back to the logout page.
 */
export function isUsableRedirect(address: string, plainHttpAllowed: boolean): boolean {
  return opensInPortal(address, plainHttpAllowed);
}
