/**
 * The login service's side of the login request: unpacks the credentials and checks the digest
 * and the date stamp the way the real service does. Written from the wire format alone, with
 * Node's own JSON, Base64, UTF-8 and MD5, so that it checks the app rather than repeating it.
 */
import { createHash } from 'node:crypto';
import { TextDecoder } from 'node:util';

/** Why a request was turned down, one text per check. */
export const RejectReasons = {
  bodyNotUtf8: 'body is not UTF-8',
  notJson: 'body is not JSON',
  notObject: 'body is not a JSON object',
  wrongMembers: 'members are not exactly "c", "h", "token", "os" in this order',
  cNotString: '"c" is not a string',
  hNotString: '"h" is not a string',
  tokenNotStringOrNull: '"token" is neither a string nor null',
  osNotAndroid: '"os" does not start with "android|"',
  notCompact: 'body is not the compact JSON of its four members',
  cNotBase64: '"c" reversed is not standard padded Base64',
  credentialsNotUtf8: 'credentials are not UTF-8',
  digestMismatch: '"h" does not match the credentials',
  noDateStamp: 'credentials have no username|password|date parts',
  badDateStamp: 'date stamp is not a calendar date yyyyMMdd',
  dateOutOfRange: 'date stamp is more than one day from the service date',
} as const;

export type RejectReason = (typeof RejectReasons)[keyof typeof RejectReasons];

export type LoginRequest = {
  ok: true;
  /** username|password|date, exactly as the device wrote it. */
  credentialText: string;
  /** The date stamp, "yyyyMMdd", taken after the last "|". */
  date: string;
  token: string | null;
  os: string;
};

export type RejectedLoginRequest = { ok: false; reason: RejectReason };

/** The body bytes, or the text when given one, in a form that compares byte for byte. */
function bodyBytes(body: string | Uint8Array): Uint8Array {
  return typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
}

const memberOrder = ['c', 'h', 'token', 'os'] as const;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function reject(reason: RejectReason): RejectedLoginRequest {
  return { ok: false, reason };
}

/**
 * The member names of the top-level object of a text that is known to be valid JSON, in the
 * order and number they appear. `JSON.parse` alone would hide a repeated member and, for
 * names that look like array indices, the order.
 */
function topLevelMemberNames(text: string): string[] {
  const names: string[] = [];
  let depth = 0;
  let index = 0;
  let expectName = false;
  while (index < text.length) {
    const char = text[index];
    if (char === '"') {
      const start = index;
      index += 1;
      while (text[index] !== '"') {
        index += text[index] === '\\' ? 2 : 1;
      }
      index += 1;
      if (depth === 1 && expectName) {
        names.push(JSON.parse(text.slice(start, index)) as string);
        expectName = false;
      }
      continue;
    }
    if (char === '{' || char === '[') {
      depth += 1;
      expectName = depth === 1 && char === '{';
    } else if (char === '}' || char === ']') {
      depth -= 1;
    } else if (char === ',' && depth === 1) {
      expectName = true;
    }
    index += 1;
  }
  return names;
}

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard padded Base64 only; Node's own decoder would skip stray characters silently. */
function decodeStrictBase64(text: string): Buffer | undefined {
  if (!base64Pattern.test(text)) {
    return undefined;
  }
  const bytes = Buffer.from(text, 'base64');
  // Unused bits in the last character must be zero, so that one byte string has one text.
  return bytes.toString('base64') === text ? bytes : undefined;
}

function md5Hex(text: string): string {
  return createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex');
}

const dayLength = 86_400_000;

/** Midnight UTC of a calendar date; `Date.UTC` alone would move the years 0 to 99. */
function utcMidnight(year: number, monthIndex: number, day: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, monthIndex, day);
  return date;
}

/** The day number of a "yyyyMMdd" stamp, or undefined when it names no calendar date. */
function stampDayNumber(stamp: string): number | undefined {
  if (!/^[0-9]{8}$/.test(stamp)) {
    return undefined;
  }
  const year = Number(stamp.slice(0, 4));
  const month = Number(stamp.slice(4, 6));
  const day = Number(stamp.slice(6, 8));
  const date = utcMidnight(year, month - 1, day);
  // Date rolls 20240230 over into March; a real date comes back unchanged.
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day
  ) {
    return undefined;
  }
  return date.getTime() / dayLength;
}

/**
 * Checks one login request body against the shared digest prefix. The device writes its own
 * local date, which may be a day ahead of or behind the service's, so a stamp within one day
 * of `today` (the service's local date) is accepted.
 */
export function decodeLoginRequest(
  body: string | Uint8Array,
  prefix: string,
  today: Date = new Date(),
): LoginRequest | RejectedLoginRequest {
  let text: string;
  if (typeof body === 'string') {
    text = body;
  } else {
    try {
      text = strictUtf8.decode(body);
    } catch {
      return reject(RejectReasons.bodyNotUtf8);
    }
  }

  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return reject(RejectReasons.notJson);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return reject(RejectReasons.notObject);
  }
  const names = topLevelMemberNames(text);
  if (names.length !== memberOrder.length || names.some((name, i) => name !== memberOrder[i])) {
    return reject(RejectReasons.wrongMembers);
  }

  const { c, h, token, os } = parsed as Record<(typeof memberOrder)[number], unknown>;
  if (typeof c !== 'string') {
    return reject(RejectReasons.cNotString);
  }
  if (typeof h !== 'string') {
    return reject(RejectReasons.hNotString);
  }
  if (typeof token !== 'string' && token !== null) {
    return reject(RejectReasons.tokenNotStringOrNull);
  }
  if (typeof os !== 'string' || !os.startsWith('android|')) {
    return reject(RejectReasons.osNotAndroid);
  }
  // The app writes exactly one text for these members: no space between tokens, and only the
  // escapes compact JSON itself writes. Any other writing of them comes from another client.
  const compact = Buffer.from(JSON.stringify({ c, h, token, os }), 'utf8');
  if (!compact.equals(bodyBytes(body))) {
    return reject(RejectReasons.notCompact);
  }

  const bytes = decodeStrictBase64([...c].reverse().join(''));
  if (bytes === undefined) {
    return reject(RejectReasons.cNotBase64);
  }
  let credentialText: string;
  try {
    credentialText = strictUtf8.decode(bytes);
  } catch {
    return reject(RejectReasons.credentialsNotUtf8);
  }

  if (md5Hex(prefix + credentialText) !== h) {
    return reject(RejectReasons.digestMismatch);
  }

  const parts = credentialText.split('|');
  if (parts.length < 3) {
    return reject(RejectReasons.noDateStamp);
  }
  const date = parts[parts.length - 1] ?? '';
  const stampDay = stampDayNumber(date);
  if (stampDay === undefined) {
    return reject(RejectReasons.badDateStamp);
  }
  const serviceDay =
    utcMidnight(today.getFullYear(), today.getMonth(), today.getDate()).getTime() / dayLength;
  if (Math.abs(stampDay - serviceDay) > 1) {
    return reject(RejectReasons.dateOutOfRange);
  }

  return { ok: true, credentialText, date, token, os };
}
