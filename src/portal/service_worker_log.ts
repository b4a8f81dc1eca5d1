import { loggedAddress, loggedHeaderValue } from './log_redaction';

/** What the log line tells of a request a service worker made; the engine's report carries it. */
export type ServiceWorkerRequest = {
  url: string;
  headers: Readonly<Record<string, string>>;
  method: string;
  hasGesture: boolean;
  isForMainFrame: boolean;
  isRedirect: boolean;
};

function headersText(headers: Readonly<Record<string, string>>): string {
  const entries = Object.entries(headers).map(
    ([name, value]) => `${name}: ${loggedHeaderValue(name, value)}`,
  );
  return `{${entries.join(', ')}}`;
}

/** One log line for a request a service worker made. */
export function serviceWorkerRequestLine(request: ServiceWorkerRequest): string {
  return (
    `url: ${loggedAddress(request.url)}, headers: ${headersText(request.headers)}, method: ${request.method}, ` +
    `hasGesture: ${request.hasGesture}, isForMainFrame: ${request.isForMainFrame}, ` +
    `isRedirect: ${request.isRedirect}`
  );
}
