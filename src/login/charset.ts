/**
 * Turning an HTTP body into text by the charset its Content-Type names. Strict where the
 * charset can be violated: a body that is not valid UTF-8 or US-ASCII is an error, not text
 * with replacement characters.
 */

export type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

export class CharsetError extends Error {
  constructor(charset: Charset, reason: unknown) {
    super(
      `The body is not valid ${charset}: ${reason instanceof Error ? reason.message : String(reason)}`,
    );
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
 * How to read a body. One that names no charset is read as UTF-8, because a JSON text is
 * UTF-8, and as ISO-8859-1 only when its bytes are not valid UTF-8 (a service that sends
 * Latin-1 without saying so). A charset we do not know is read as ISO-8859-1, which accepts
 * any byte.
 */
export type Reading = Charset | 'utf-8, else iso-8859-1';

export function readingOf(contentType: string | null): Reading {
  const name = charsetParameter(contentType)?.toLowerCase();
  if (name === undefined) {
    return 'utf-8, else iso-8859-1';
  }
  if (utf8Names.has(name)) {
    return 'utf-8';
  }
  return asciiNames.has(name) ? 'us-ascii' : 'iso-8859-1';
}

function fromCodePoints(bytes: Uint8Array): string {
  // In slices, so that a long body does not exceed the engine's argument limit.
  let text = '';
  for (let start = 0; start < bytes.length; start += 4096) {
    text += String.fromCharCode(...bytes.subarray(start, start + 4096));
  }
  return text;
}

// The runtime's decoder: Node's in tests, the one Expo installs on the device (Hermes has
// none of its own). It rejects what is not UTF-8 (fatal); a byte order mark is dealt with
// before (`decodeBody`), so that both decoders read the same text.
function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (error) {
    throw new CharsetError('utf-8', error);
  }
}

// No runtime decoder does these two: Expo's knows only UTF-8, and the WHATWG decoders that
// Node has read both "us-ascii" and "iso-8859-1" as windows-1252, which is neither strict nor
// ISO-8859-1.
function decodeAscii(bytes: Uint8Array): string {
  const offset = bytes.findIndex((byte) => byte > 0x7f);
  if (offset >= 0) {
    throw new CharsetError('us-ascii', `byte ${offset} is above 0x7f`);
  }
  return fromCodePoints(bytes);
}

/** Each byte is the code point of the same number. */
function decodeLatin1(bytes: Uint8Array): string {
  return fromCodePoints(bytes);
}

const utf8ByteOrderMark = [0xef, 0xbb, 0xbf];

function startsWithUtf8ByteOrderMark(bytes: Uint8Array): boolean {
  return utf8ByteOrderMark.every((byte, i) => bytes[i] === byte);
}

/**
 * The body's text by the charset of its Content-Type (null when the answer had none). A UTF-8
 * byte order mark in front says the body is UTF-8 whatever the header names, and is not part of
 * the text (as OkHttp and browsers read it): left in, it would make the JSON unreadable.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  if (startsWithUtf8ByteOrderMark(bytes)) {
    return decodeUtf8(bytes.subarray(utf8ByteOrderMark.length));
  }
  switch (readingOf(contentType)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
    case 'utf-8, else iso-8859-1':
      try {
        return decodeUtf8(bytes);
      } catch {
        // Not UTF-8 after all: the bytes were meant as Latin-1.
        return decodeLatin1(bytes);
      }
  }
}
