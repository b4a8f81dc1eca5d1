import { systemLog } from './platform/log';

/** Writes one plain line to the system log. Never pass a password, a token or a cookie. */
export function log(line: string): void {
  systemLog.write(line);
}
