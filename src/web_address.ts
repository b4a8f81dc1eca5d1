/**
 * Web addresses read by our own small rules, not by `URL`: the WHATWG parser under jest and the
 * partial one on the device read odd addresses differently, and an address the app stores is
 * opened at every start, so what it accepts must be what the web view can load, the same
 * everywhere. Pure: nothing here touches the platform.
 */
import { localDevelopmentHosts } from './build_settings';

type WebAddress = {
  /** In lower case, whatever case it was written in. */
  scheme: 'http' | 'https';
  /** As written; an IPv6 literal without its brackets. */
  host: string;
};

// Chromium refuses longer addresses (GURL's limit), so the web view would open nothing.
export const maxAddressLength = 2 * 1024 * 1024;

// Spaces and controls of every kind, the invisible format characters included (a right-to-left
// override or a zero-width space can make one host look like another). Listed without `\p{}`,
// which not every engine the app runs on reads.
const spaceOrControl =
  /[\u0000-\u0020\u007f-\u00a0\u00ad\u061c\u1680\u180e\u2000-\u200f\u2028-\u202f\u205f-\u2064\u2066-\u206f\u3000\ufeff\ufff9-\ufffb]/;

const schemeAndSlashes = /^(https?):\/\//i;
const label = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;
const decimalOctet = /^(?:0|[1-9][0-9]{0,2})$/;
const hexGroup = /^[0-9a-f]{1,4}$/i;

function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return (
    parts.length === 4 && parts.every((part) => decimalOctet.test(part) && Number(part) <= 255)
  );
}

/** Eight groups of up to four hex digits, "::" once for a run of zeros, an IPv4 tail allowed. */
function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) {
    return false;
  }
  const groups = halves.map((half) => (half === '' ? [] : half.split(':')));
  const all = groups.flat();
  const last = all[all.length - 1];
  let count = all.length;
  if (last !== undefined && last.includes('.')) {
    if (!isIpv4(last)) {
      return false;
    }
    all.pop();
    count += 1;
  }
  if (!all.every((group) => hexGroup.test(group))) {
    return false;
  }
  return halves.length === 2 ? count <= 7 : count === 8;
}

/**
 * A DNS name: labels of letters, digits and hyphens (so punycode, not Unicode), one trailing
 * dot allowed. A name whose last label is a number is read by browsers as an IPv4 address,
 * so it must be one.
 */
function isNameOrIpv4(host: string): boolean {
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  const labels = name.split('.');
  const last = labels[labels.length - 1] ?? '';
  if (/^[0-9]+$/.test(last) || /^0x[0-9a-f]*$/i.test(last)) {
    return host === name && isIpv4(name);
  }
  return name.length <= 253 && labels.every((part) => label.test(part));
}

/** Absent, or 1 to 65535 (leading zeros are read as decimal, as browsers do). */
function isPort(text: string | undefined): boolean {
  return (
    text === undefined || (/^[0-9]{1,5}$/.test(text) && Number(text) >= 1 && Number(text) <= 65535)
  );
}

/**
 * An absolute http or https address with a host the web view can load, or undefined: no user
 * info, a port of 1 to 65535 if one is given, and no space or control character anywhere.
 */
function parseWebAddress(text: string): WebAddress | undefined {
  if (text.length > maxAddressLength || spaceOrControl.test(text)) {
    return undefined;
  }
  const scheme = schemeAndSlashes.exec(text);
  if (scheme === null) {
    return undefined;
  }
  // What follows the host (path, query, fragment) is the page's own: the web view loads any.
  const afterScheme = text.slice(scheme[0].length);
  const authorityEnd = afterScheme.search(/[/?#]/);
  const authority = authorityEnd < 0 ? afterScheme : afterScheme.slice(0, authorityEnd);

  let host: string;
  let port: string | undefined;
  let hostIsLoadable: boolean;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    const after = authority.slice(close + 1);
    if (close < 0 || (after !== '' && !after.startsWith(':'))) {
      return undefined;
    }
    host = authority.slice(1, close);
    port = after === '' ? undefined : after.slice(1);
    hostIsLoadable = isIpv6(host);
  } else {
    // User info would leave an "@" here, which no host has.
    const colon = authority.indexOf(':');
    host = colon < 0 ? authority : authority.slice(0, colon);
    port = colon < 0 ? undefined : authority.slice(colon + 1);
    hostIsLoadable = isNameOrIpv4(host);
  }
  if (!hostIsLoadable || !isPort(port)) {
    return undefined;
  }
  return { scheme: scheme[1]?.toLowerCase() === 'https' ? 'https' : 'http', host };
}

/**
 * Whether the portal's web view can be sent to this address: an absolute https address it can
 * load, or where plain http is allowed, an http address of a development host (the only hosts a
 * build lets the web view reach over plain http). Anything else would be opened at every start
 * with no way back to the logout page.
 */
export function opensInPortal(address: string, plainHttpAllowed: boolean): boolean {
  const parsed = parseWebAddress(address);
  if (parsed === undefined) {
    return false;
  }
  return (
    parsed.scheme === 'https' ||
    (plainHttpAllowed && localDevelopmentHosts.includes(parsed.host.toLowerCase()))
  );
}
