import { loggedAddress, loggedHeaderValue } from '../../src/portal/log_redaction';

describe('an address in the log', () => {
  it.each([
    ['https://portal.example/home', 'https://portal.example/home'],
    [
      'https://portal.example/home?session=abc123&id=7',
      'https://portal.example/home?session=[redacted]&id=[redacted]',
    ],
    // Names without values, and empty values, have nothing to hide.
    ['https://portal.example/?print&lang=', 'https://portal.example/?print&lang='],
    ['https://portal.example/?a=b=c&&x', 'https://portal.example/?a=[redacted]&&x'],
    ['https://portal.example/?', 'https://portal.example/?'],
    // A fragment is read the same way: tokens of a sign-in often come there.
    [
      'https://portal.example/cb#access_token=eyJ.x.y&token_type=bearer',
      'https://portal.example/cb#access_token=[redacted]&token_type=[redacted]',
    ],
    ['https://portal.example/news#top', 'https://portal.example/news#top'],
    ['https://portal.example/?q=a#b=c', 'https://portal.example/?q=[redacted]#b=[redacted]'],
    // A "?" inside the fragment belongs to the fragment.
    ['https://portal.example/#x?token=1', 'https://portal.example/#x?token=[redacted]'],
    // A session kept in the path, as Java servers do without cookies.
    [
      'https://portal.example/app;jsessionid=0A1B2C/home?x=1',
      'https://portal.example/app;jsessionid=[redacted]/home?x=[redacted]',
    ],
    ['https://ann:secret@portal.example/', 'https://[redacted]@portal.example/'],
    ['about:blank', 'about:blank'],
  ])('%j is logged as %j', (address, logged) => {
    expect(loggedAddress(address)).toBe(logged);
  });
});

describe('a request header in the log', () => {
  it.each([
    ['Cookie'],
    ['authorization'],
    ['Proxy-Authorization'],
    ['X-CSRF-Token'],
    ['X-XSRF-TOKEN'],
    ['X-Api-Key'],
    ['x-apikey'],
    ['X-Session-Id'],
    ['Client-Secret'],
    ['X-Auth'],
    ['X-Amz-Security-Token'],
    ['X-Password'],
    ['Sec-WebSocket-Key'],
    ['X-Client-Credentials'],
  ])('%s keeps its name only', (name) => {
    expect(loggedHeaderValue(name, 'abc123')).toBe('[redacted]');
  });

  it.each([
    ['Accept', 'application/json', 'application/json'],
    ['Accept-Language', 'de-CH', 'de-CH'],
    ['Keep-Alive', 'timeout=5', 'timeout=5'],
    ['User-Agent', 'Mozilla/5.0', 'Mozilla/5.0'],
    // An address keeps its page and names, not the values of its query.
    [
      'Referer',
      'https://portal.example/a?session=abc',
      'https://portal.example/a?session=[redacted]',
    ],
    ['Origin', 'https://portal.example', 'https://portal.example'],
  ])('%s: %j is logged as %j', (name, value, logged) => {
    expect(loggedHeaderValue(name, value)).toBe(logged);
  });
});
