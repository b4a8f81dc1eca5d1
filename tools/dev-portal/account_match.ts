/** The made-up accounts the development portal accepts, and how a login is matched to one. */
import { readFileSync } from 'node:fs';
import path from 'node:path';

export type Account = { username: string; password: string };

export const defaultAccountsFile = path.join(__dirname, 'accounts.json');

export function readAccounts(file: string): Account[] {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(parsed)) {
    throw new Error(`${file} must hold a JSON array of accounts`);
  }
  return parsed.map((entry: unknown, index) => {
    const { username, password } = (entry ?? {}) as Record<string, unknown>;
    if (typeof username !== 'string' || typeof password !== 'string') {
      throw new Error(`${file}: account ${index} needs a string username and password`);
    }
    return { username, password };
  });
}

export type AccountMatch =
  | { outcome: 'accepted'; account: Account }
  /** The credentials start with a known username, but the rest is not its password. */
  | { outcome: 'wrongPassword'; account: Account }
  | { outcome: 'unknownUser' };

/**
 * A username or password may itself hold "|", so the credential text is compared whole with
 * each account's `username|password|date` rather than split at the separators.
 */
export function matchAccount(
  accounts: readonly Account[],
  credentialText: string,
  date: string,
): AccountMatch {
  const account = accounts.find(
    ({ username, password }) => credentialText === `${username}|${password}|${date}`,
  );
  if (account !== undefined) {
    return { outcome: 'accepted', account };
  }
  const named = accounts.find(({ username }) => credentialText.startsWith(`${username}|`));
  return named === undefined
    ? { outcome: 'unknownUser' }
    : { outcome: 'wrongPassword', account: named };
}
