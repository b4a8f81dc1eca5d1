/**
 * What the system log may carry of the portal's addresses and request headers. Logcat is read
 * by anyone with the device on a cable and lands in bug reports, so credentials stay out: a
 * query or fragment keeps its parameter names (enough to tell pages apart) but not their
 * values, and a header whose name speaks of a credential keeps its name only.
 */

export const redacted = '[redacted]';

/** `a=1&b&c=` -> `a=[redacted]&b&c=`: a parameter without a value has nothing to hide. */
function parametersWithoutValues(text: string): string {
  return text
    .split('&')
    .map((parameter) => {
      const equals = parameter.indexOf('=');
      return equals < 0 || equals === parameter.length - 1
        ? parameter
        : `${parameter.slice(0, equals)}=${redacted}`;
    })
    .join('&');
}

/**
 * The address without the values of its query and fragment parameters, its path parameters
 * (`;jsessionid=...`) or its user info; the rest as it was.
 */
export function loggedAddress(address: string): string {
  const hashAt = address.indexOf('#');
  const beforeHash = hashAt < 0 ? address : address.slice(0, hashAt);
  const queryAt = beforeHash.indexOf('?');
  const path = queryAt < 0 ? beforeHash : beforeHash.slice(0, queryAt);
  let text = path
    .replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#@]*@/i, `$1${redacted}@`)
    .replace(/;([^;/=]*)=[^;/]+/g, `;$1=${redacted}`);
  if (queryAt >= 0) {
    text += `?${parametersWithoutValues(beforeHash.slice(queryAt + 1))}`;
  }
  if (hashAt >= 0) {
    text += `#${parametersWithoutValues(address.slice(hashAt + 1))}`;
  }
  return text;
}

// Words in a header name that make its value a credential: Cookie, Authorization,
// X-CSRF-Token, X-Api-Key, X-Session-Id, Client-Secret and the like.
const credentialWords = /token|key|secret|csrf|xsrf|session|auth|cookie|password|credential/i;

// Headers whose value is an address, whose query may carry a token of its own.
const addressHeaders: ReadonlySet<string> = new Set(['referer', 'referrer', 'location', 'origin']);

/** A header's value as the log may show it. */
export function loggedHeaderValue(name: string, value: string): string {
  if (credentialWords.test(name)) {
    return redacted;
  }
  return addressHeaders.has(name.toLowerCase()) ? loggedAddress(value) : value;
}
