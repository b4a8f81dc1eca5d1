/**
 * Login answers' addresses that were each once stored and opened at every start, and the web
 * view could never leave again: the logout page that leads back to the login screen never
 * loaded. The check of the address alone and the login screen both refuse them.
 */
export const lockingAddresses: readonly string[] = [
  'https://[2001:db8::1/home', // the IPv6 literal is never closed
  'https://portal.example.com:65536/home',
  'https://portal.example.com:99999999999/',
  'https://portal.example.com:abc/',
  'https://portal.example.com:0/home',
  'https://a@/home',
  'https://por%zztal.example.com/',
  'https://portal\u00a0example.com/',
  // User info in front of the host shows one host and opens another.
  'https://a@evil.example/',
];
