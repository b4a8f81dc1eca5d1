import { isUsableRedirect } from '../../src/login/login_packet';
import { maxAddressLength } from '../../src/web_address';
import { lockingAddresses } from '../support/locking_addresses';

const longPath = `https://portal.example/${'a'.repeat(10_000)}`;

/** Each address with a short name for the test title. */
function named(addresses: string[][]): [string, string][] {
  return addresses.map(([address = '']) => [
    JSON.stringify(
      address.length > 80 ? `${address.slice(0, 40)}… (${address.length} characters)` : address,
    ),
    address,
  ]);
}

describe('the address a login may store', () => {
  it.each(
    named([
      ...lockingAddresses.map((address) => [address]),
      // More user info in front of the host.
      ['https://user:pw@portal.example/'],
      ['https://portal.example\\@evil.example/'],
      // Hosts the web view cannot reach by name or by number.
      ['https://bücher.example/'], // an IDN must come in punycode
      ['https://portal_1.example/'],
      ['https://-portal.example/'],
      ['https://portal..example/'],
      [`https://${'a'.repeat(64)}.example/`],
      ['https://256.1.1.1/'],
      ['https://1.2.3/'], // a browser reads it as 1.2.0.3
      ['https://010.0.0.1/'], // octal to a browser
      ['https://portal.0x10/'],
      ['https://[2001:db8::1::2]/'],
      ['https://[2001:db8:0:0:0:0:0:0:1]/'],
      ['https://[fe80::1%25eth0]/'],
      ['https://[2001:db8::1]x/'],
      ['https://portal.example:/'],
      ['https://portal.example:443:443/'],
      // Spaces and controls anywhere, the invisible ones included.
      ['https://portal.example/home page'],
      ['https://portal.example/home\n'],
      ['https://portal.example/\u0085'],
      ['https://portal.example/\u200b'],
      ['https://portal.example/\u202egnp.exe'],
      ['https://portal.example/\ufeff'],
      // Longer than the web view opens.
      [`https://portal.example/${'a'.repeat(maxAddressLength)}`],
      // Not an absolute https address at all.
      [''],
      ['/portal/home'],
      ['https:portal.example/home'],
      ['https:/portal.example/home'],
      ['ftp://portal.example/'],
      ['javascript:alert(1)'],
    ]),
  )('%s is refused', (_name, address) => {
    expect(isUsableRedirect(address, true)).toBe(false);
  });

  it.each(
    named([
      ['https://portal.example/home?id=1#top'],
      ['https://portal.example'],
      ['https://portal.example?x=1'],
      ['https://portal.example.:8443/'],
      ['HTTPS://Portal.Example:443/x'],
      ['https://xn--bcher-kva.example/'], // bücher.example in punycode
      ['https://[2001:db8::1]/home'],
      ['https://[2001:db8::1]:8443/'],
      ['https://[::1]/'],
      ['https://[::ffff:192.0.2.1]/'],
      ['https://[2001:DB8:0:0:8:800:200C:417A]/'],
      ['https://192.0.2.1:65535/'],
      ['https://portal.example:1/'],
      ['https://portal.example:00443/'],
      ['https://portal.example/%zz/ü?q=a+b'],
      [longPath],
    ]),
  )('%s is kept', (_name, address) => {
    expect(isUsableRedirect(address, false)).toBe(true);
  });

  it.each([
    ['http://127.0.0.1:8080/portal/home', true],
    ['http://10.0.2.2/portal/home', true],
    ['HTTP://LOCALHOST:8081/', true],
    ['http://portal.example/', false],
    ['http://127.0.0.1.portal.example:8080/', false],
    ['http://[::1]:8080/', false],
    ['http://127.0.0.1:0/', false],
  ])('plain http %j is kept where plain http is allowed: %s', (address, kept) => {
    expect(isUsableRedirect(address, true)).toBe(kept);
    expect(isUsableRedirect(address, false)).toBe(false);
  });
});
