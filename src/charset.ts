/**
 * Turning an HTTP body into text by the charset its Content-Type names. Strict where the
 * charset can be violated: a body that is not valid UTF-8 or US-ASCII is an error, not text
 * with replacement characters.
 */

export type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

export class CharsetError extends Error {
  constructor(charset: Charset, offset: number) {
    super(`The body is not valid ${charset} at byte ${offset}`);
    this.name = 'CharsetError';
  }
}

// Names and registered aliases, compared without regard to case.
const utf8Names: ReadonlySet<string> = new Set(['utf-8', 'utf8', 'csutf8', 'unicode-1-1-utf-8']);
const asciiNames: ReadonlySet<string> = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]);

/** The charset parameter of a Content-Type value, unquoted, or undefined when there is none. */
export function charsetParameter(contentType: string | null): string | undefined {
  if (contentType === null) {
    return undefined;
  }
  for (const parameter of contentType.split(';').slice(1)) {
    const separator = parameter.indexOf('=');
    if (separator < 0 || parameter.slice(0, separator).trim().toLowerCase() !== 'charset') {
      continue;
    }
    const value = parameter.slice(separator + 1).trim();
    return value.length >= 2 && value.startsWith('"') && value.endsWith('"')
      ? value.slice(1, -1)
      : value;
  }
  return undefined;
}

/**
 * The charset to read a body with. A body without a charset is read as UTF-8, because a JSON
 * text is UTF-8; reading it as ISO-8859-1 would garble every non-ASCII character. A charset we
 * do not know is read as ISO-8859-1, which accepts any byte.
 */
export function charsetOf(contentType: string | null): Charset {
  const name = charsetParameter(contentType)?.toLowerCase();
  if (name === undefined || utf8Names.has(name)) {
    return 'utf-8';
  }
  return asciiNames.has(name) ? 'us-ascii' : 'iso-8859-1';
}

function fromCodePoints(codePoints: number[]): string {
  // In slices, so that a long body does not exceed the engine's argument limit.
  let text = '';
  for (let start = 0; start < codePoints.length; start += 4096) {
    text += String.fromCodePoint(...codePoints.slice(start, start + 4096));
  }
  return text;
}

function decodeUtf8(bytes: Uint8Array): string {
  const codePoints: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i] as number;
    if (lead < 0x80) {
      codePoints.push(lead);
      i += 1;
      continue;
    }
    // Length of the sequence and the range of its second byte, which rules out overlong
    // forms, UTF-16 surrogates and code points above U+10FFFF.
    let length: number;
    let low = 0x80;
    let high = 0xbf;
    let codePoint: number;
    if (lead >= 0xc2 && lead <= 0xdf) {
      length = 2;
      codePoint = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      length = 3;
      codePoint = lead & 0x0f;
      if (lead === 0xe0) low = 0xa0;
      if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      length = 4;
      codePoint = lead & 0x07;
      if (lead === 0xf0) low = 0x90;
      if (lead === 0xf4) high = 0x8f;
    } else {
      throw new CharsetError('utf-8', i);
    }
    for (let k = 1; k < length; k += 1) {
      const next = bytes[i + k];
      const lowest = k === 1 ? low : 0x80;
      const highest = k === 1 ? high : 0xbf;
      if (next === undefined || next < lowest || next > highest) {
        throw new CharsetError('utf-8', i);
      }
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    codePoints.push(codePoint);
    i += length;
  }
  return fromCodePoints(codePoints);
}

function decodeAscii(bytes: Uint8Array): string {
  const offset = bytes.findIndex((byte) => byte > 0x7f);
  if (offset >= 0) {
    throw new CharsetError('us-ascii', offset);
  }
  return fromCodePoints([...bytes]);
}

/** The body's text by the charset of its Content-Type (null when the answer had none). */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      // Each byte is the code point of the same number.
      return fromCodePoints([...bytes]);
  }
}
