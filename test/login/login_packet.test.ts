import { createHash } from 'node:crypto';
import { TextDecoder } from 'node:util';

import {
  credentialDigest,
  credentialText,
  dateStamp,
  encodeCredentials,
  loginBody,
  loginBodyBytes,
  osText,
  redirectFromAnswer,
} from '../../src/login/login_packet';

// What the service does with a request, written here with Node's own Base64, UTF-8 and MD5.
function unpackCredentials(c: string): string {
  const base64Text = [...c].reverse().join('');
  const bytes = Buffer.from(base64Text, 'base64');
  // Node's decoder is lenient; a canonical padded text must survive the round trip unchanged.
  expect(bytes.toString('base64')).toBe(base64Text);
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

function serviceDigest(prefix: string, credentials: string): string {
  return createHash('md5')
    .update(Buffer.from(prefix + credentials, 'utf8'))
    .digest('hex');
}

describe('credentials on the wire', () => {
  // Vectors for the prefix "T3st" and the date stamp 20240305, from Node's Base64 and MD5.
  it.each([
    // 10 bytes: two pad characters, which lead after the reversal
    ['', '', '==QNwMDM0IDMywHf', '5953e1ed7a178e7c6562ca02f8fa50bb'],
    // 11 bytes: one pad character
    ['a', '', '=UDMzADNyAjM8xXY', '83357d44115dc3d647d6b1267cab84ad'],
    // 12 bytes: no padding
    ['ab', '', '1AzMwQjMwIDf8JWY', 'a52694185eea01db699a35c9e207cfa6'],
    ['user', 'pass', '1AzMwQjMwIDfzNXYwxnclNXd', '6d39c9a64691c3efc2535662a3c828f5'],
    // non-ASCII letters take two bytes each in UTF-8
    [
      'jürgen',
      'pässwörd',
      '1AzMwQjMwIDfkJntDf3czR6wwxnbldmc8Osa',
      'fe066f28b537091b8278b242c28a5e82',
    ],
    // a "|" inside a field is sent unescaped
    ['a|b', 'c|d', '==QNwMDM0IDMywHZ8NGfixXY', '4eec0c6415604d50dfa24802e1e7f2a8'],
    // three-byte and four-byte characters
    ['日本', '🔑', '=UDMzADNyAjM8FJlfCPfsyp5lep5', '2271c0c16afabd8d39b1d68e96b2473c'],
  ])('username %j, password %j', (username, password, expectedC, expectedH) => {
    const credentials = credentialText(username, password, '20240305');
    expect(credentials).toBe(`${username}|${password}|20240305`);

    const c = encodeCredentials(credentials);
    const h = credentialDigest('T3st', credentials);
    expect(c).toBe(expectedC);
    expect(h).toBe(expectedH);

    // The service recovers the text and checks the digest with the shared prefix.
    expect(unpackCredentials(c)).toBe(credentials);
    expect(serviceDigest('T3st', unpackCredentials(c))).toBe(h);
    expect(c).toMatch(/^[A-Za-z0-9+/=]+$/);
    expect(h).toMatch(/^[0-9a-f]{32}$/);
  });

  it('binds the digest to the prefix', () => {
    const credentials = credentialText('user', 'pass', '20240305');
    expect(credentialDigest('Pr3f', credentials)).toBe(serviceDigest('Pr3f', credentials));
    expect(credentialDigest('Pr3f', credentials)).not.toBe(credentialDigest('T3st', credentials));
  });

  it('encodes a long text without line breaks', () => {
    const credentials = credentialText('u'.repeat(200), 'p'.repeat(200), '20240305');
    const c = encodeCredentials(credentials);
    expect(c).not.toMatch(/\s/);
    expect(unpackCredentials(c)).toBe(credentials);
  });
});

describe('date stamp', () => {
  function localDate(year: number, month: number, day: number, ...time: number[]): Date {
    const date = new Date(2000, 0, 1, ...time);
    date.setFullYear(year, month - 1, day); // also for years below 100, which Date() shifts
    return date;
  }

  it.each([
    [localDate(2024, 3, 5), '20240305'],
    [localDate(2024, 3, 5, 0, 0, 0, 0), '20240305'],
    [localDate(2024, 3, 5, 23, 59, 59, 999), '20240305'],
    [localDate(2024, 12, 31, 12), '20241231'],
    [localDate(2024, 2, 29), '20240229'],
    [localDate(999, 1, 2), '09990102'],
    [localDate(12345, 6, 7), '123450607'],
  ])('%s is %s', (date, stamp) => {
    expect(dateStamp(date)).toBe(stamp);
  });
});

describe('request body', () => {
  it('is compact JSON with the members in order', () => {
    const fields = {
      c: '==QNwMDM0IDMywHf',
      h: '5953e1ed7a178e7c6562ca02f8fa50bb',
      os: 'android|14',
    };
    expect(loginBody({ ...fields, token: 'tok:APA91b-x_y' })).toBe(
      '{"c":"==QNwMDM0IDMywHf","h":"5953e1ed7a178e7c6562ca02f8fa50bb","token":"tok:APA91b-x_y","os":"android|14"}',
    );
    expect(loginBody({ ...fields, token: null })).toBe(
      '{"c":"==QNwMDM0IDMywHf","h":"5953e1ed7a178e7c6562ca02f8fa50bb","token":null,"os":"android|14"}',
    );
    // Member order does not depend on the order the fields were given in.
    expect(loginBody({ os: 'android|14', token: null, h: fields.h, c: fields.c })).toBe(
      loginBody({ ...fields, token: null }),
    );
  });

  it('escapes by the JSON rules and sends other characters as UTF-8', () => {
    const body = loginBody({ c: 'c', h: 'h', token: 'a"b\\c\nd\u0001', os: osText('14 Bäta') });
    expect(body).toBe('{"c":"c","h":"h","token":"a\\"b\\\\c\\nd\\u0001","os":"android|14 Bäta"}');
    const bytes = loginBodyBytes({ c: 'c', h: 'h', token: null, os: osText('ä') });
    expect(Buffer.from(bytes)).toEqual(
      Buffer.from('{"c":"c","h":"h","token":null,"os":"android|ä"}', 'utf8'),
    );
  });
});

describe('login answer', () => {
  it.each([
    ['{"redirect":"https://portal.example/home?id=1"}', 'https://portal.example/home?id=1'],
    ['{"redirect":""}', ''],
    ['{"status":"ok","redirect":"/p","extra":[1,2]}', '/p'],
    [' \n{"redirect":"x"}\t', 'x'],
  ])('%j gives %j', (text, redirect) => {
    expect(redirectFromAnswer(text)).toBe(redirect);
  });

  it.each([
    ['null'],
    ['[]'],
    ['[{"redirect":"x"}]'],
    ['"https://portal.example/"'],
    ['{}'],
    ['{"Redirect":"x"}'],
    ['{"redirect":null}'],
    ['{"redirect":5}'],
    ['{"redirect":{"url":"x"}}'],
    ['{"redirect":["x"]}'],
    ['<html>'],
    [''],
  ])('%j is refused', (text) => {
    expect(() => redirectFromAnswer(text)).toThrow();
  });
});
