import { randomBytes } from 'node:crypto';
import { TextDecoder } from 'node:util';

import { decodeBody, readingOf } from '../../src/login/charset';

const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
const bytes = (...values: number[]) => new Uint8Array(values);

describe('charset of an answer', () => {
  it.each([
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['application/json;charset="utf-8"', 'utf-8'],
    ['application/json; CHARSET = UTF8', 'utf-8'],
    ['application/json; charset=us-ascii', 'us-ascii'],
    ['application/json; format=flowed; charset=ASCII', 'us-ascii'],
    ['application/json; charset=iso-8859-1', 'iso-8859-1'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    // a charset we do not know
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=koi8-r', 'iso-8859-1'],
    // no charset, or no Content-Type at all: JSON is UTF-8, unless the bytes say otherwise
    ['application/json', 'utf-8, else iso-8859-1'],
    ['text/plain; format=flowed', 'utf-8, else iso-8859-1'],
    [null, 'utf-8, else iso-8859-1'],
  ])('%j -> %s', (contentType, charset) => {
    expect(readingOf(contentType)).toBe(charset);
  });
});

describe('decoding a body', () => {
  it.each([
    [
      'application/json; charset=utf-8',
      utf8('{"redirect":"https://ex.test/ä€😀"}'),
      '{"redirect":"https://ex.test/ä€😀"}',
    ],
    // The address keeps its non-ASCII characters when the server names no charset.
    ['application/json', utf8('/café'), '/café'],
    [null, utf8('/café'), '/café'],
    ['application/json; charset=us-ascii', utf8('{"redirect":"/a"}'), '{"redirect":"/a"}'],
    ['application/json; charset=iso-8859-1', bytes(0x2f, 0xe9), '/é'],
    // UTF-8 bytes read as ISO-8859-1 when the server says so
    ['application/json; charset=iso-8859-1', utf8('é'), 'Ã©'],
    ['application/json; charset=x-unknown', bytes(0x80, 0xff), '\u0080\u00ff'],
    ['application/json; charset=utf-8', bytes(), ''],
    // No charset and not UTF-8: the service meant Latin-1.
    ['application/json', bytes(0x2f, 0xe9), '/é'],
    [null, bytes(0x2f, 0x63, 0x61, 0x66, 0xe9), '/café'],
    // A UTF-8 byte order mark says UTF-8 whatever the header names, and is no part of the text.
    [null, utf8('\ufeff{}'), '{}'],
    ['application/json; charset=utf-8', utf8('\ufeff{"redirect":"/é"}'), '{"redirect":"/é"}'],
    ['application/json; charset=iso-8859-1', utf8('\ufeff/é'), '/é'],
    ['application/json; charset=us-ascii', utf8('\ufeff/a'), '/a'],
    ['application/json; charset=utf-8', utf8('\ufeff'), ''],
    // Only the first one goes; one later in the body is a character of the text.
    [null, utf8('\ufeff\ufeff{}'), '\ufeff{}'],
    [null, utf8(' \ufeff{}'), ' \ufeff{}'],
  ])('%j %j', (contentType, body, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  it.each([
    ['lone continuation byte', 'application/json; charset=utf-8', bytes(0x41, 0x80)],
    ['truncated sequence', 'application/json; charset=utf-8', bytes(0xe2, 0x82)],
    ['overlong form of "/"', 'application/json; charset=utf-8', bytes(0xc0, 0xaf)],
    ['overlong three-byte form', 'application/json; charset=utf-8', bytes(0xe0, 0x80, 0xaf)],
    ['UTF-16 surrogate', 'application/json; charset=utf-8', bytes(0xed, 0xa0, 0x80)],
    ['beyond U+10FFFF', 'application/json; charset=utf-8', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['ISO-8859-1 "é" where the charset says UTF-8', 'text/plain; charset=utf8', bytes(0x2f, 0xe9)],
    ['a high byte in US-ASCII', 'application/json; charset=us-ascii', utf8('é')],
    // A byte order mark makes the rest UTF-8, strictly.
    ['Latin-1 behind a UTF-8 byte order mark', null, bytes(0xef, 0xbb, 0xbf, 0x2f, 0xe9)],
  ])('refuses a %s', (_case, contentType, body) => {
    expect(() => decodeBody(body, contentType)).toThrow();
  });

  it('reads UTF-8 exactly as a strict standard decoder does', () => {
    const reference = new TextDecoder('utf-8', { fatal: true });
    const randomText = () =>
      Array.from({ length: 6 }, () => {
        const ranges = [0x80, 0x800, 0x10000, 0x110000];
        const codePoint = Math.floor(Math.random() * (ranges[Math.floor(Math.random() * 4)] ?? 0));
        return String.fromCodePoint(codePoint >= 0xd800 && codePoint <= 0xdfff ? 0x41 : codePoint);
      }).join('');
    const withOneByteChanged = (sample: Uint8Array) => {
      const changed = sample.slice();
      changed[Math.floor(Math.random() * changed.length)] = Math.floor(Math.random() * 256);
      return changed;
    };
    const valid = Array.from({ length: 1000 }, () => utf8(randomText()));
    const samples = [
      utf8('\u0000\u007f\u0080\u07ff\u0800\ud7ff\ue000\uffff\u{10000}\u{10ffff}'),
      ...valid,
      ...valid.map(withOneByteChanged),
      ...Array.from({ length: 1000 }, (_, i) => new Uint8Array(randomBytes(1 + (i % 12)))),
    ];
    // Every lead byte, with the following bytes at the edges of the ranges that decide
    // validity and just outside them, whole and cut short.
    const edges = [0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0];
    for (let lead = 0x80; lead <= 0xff; lead += 1) {
      for (const second of edges) {
        samples.push(bytes(lead, second));
        for (const third of [0x41, 0x80, 0xbf, 0xc0]) {
          samples.push(bytes(lead, second, third));
          for (const fourth of [0x41, 0x80, 0xbf, 0xc0]) {
            samples.push(bytes(lead, second, third, fourth));
          }
        }
      }
    }
    const disagreements: string[] = [];
    for (const sample of samples) {
      // Node's errors come from another realm than the test's, so no `instanceof` here.
      let expected: string | null;
      try {
        expected = reference.decode(sample);
      } catch {
        expected = null;
      }
      let actual: string | null;
      try {
        actual = decodeBody(sample, 'application/json; charset=utf-8');
      } catch {
        actual = null;
      }
      if (actual !== expected) {
        disagreements.push(Buffer.from(sample).toString('hex'));
      }
    }
    expect(disagreements).toEqual([]);
  });

  it('decodes a long body', () => {
    const text = `{"redirect":"${'ü'.repeat(50000)}"}`;
    expect(decodeBody(utf8(text), null)).toBe(text);
    expect(decodeBody(new Uint8Array(20000).fill(0x41), 'text/plain; charset=ascii')).toBe(
      'A'.repeat(20000),
    );
  });
});
