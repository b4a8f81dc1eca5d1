/**
 * One login attempt, from the press to the portal, and the filling of the form from what is
 * remembered. Everything that touches the device comes in through `LoginParts`, so the whole
 * attempt runs the same with the screen's parts and with a test's.
 */
import { decodeBody } from './charset';
import { describeError } from '../errors';
import {
  credentialDigest,
  credentialText,
  dateStamp,
  encodeCredentials,
  isUsableRedirect,
  loginBodyBytes,
  loginContentType,
  osText,
  redirectFromAnswer,
} from './login_packet';
import { LogTexts } from '../log_texts';
import { isCutShort, sameOriginAs, type HttpClient } from '../platform/http_client';
import { PreferenceKeys, type PreferenceStore } from '../preferences';

/** The remembered password's storage (protected storage, with the plain copy of old installs). */
export type PasswordStore = {
  read(store: PreferenceStore): Promise<string | undefined>;
  write(store: PreferenceStore, password: string): Promise<void>;
  has(store: PreferenceStore): Promise<boolean>;
  remove(store: PreferenceStore): Promise<void>;
};

export type LoginParts = {
  /** The device's Android release string; a failure ends the attempt before anything is sent. */
  androidRelease(): Promise<string>;
  /** The push registration token, or null when the device has none. */
  pushToken(): Promise<string | null>;
  /** The device's clock. */
  now(): Date;
  http: HttpClient;
  preferences(): Promise<PreferenceStore>;
  password: PasswordStore;
  log(line: string): void;
  /** The service's login endpoint. */
  loginUrl: string;
  /** Shared with the service; goes into the digest, never into the request. */
  digestPrefix: string;
  /** Plain http redirect addresses of the development hosts are accepted (development portal). */
  plainHttpAllowed: boolean;
};

/** What the screen hands to one attempt. */
export type LoginAttempt = {
  /** The fields' texts at the press; later edits do not reach this attempt. */
  username: string;
  password: string;
  /** Read once the service has accepted the login: the box may change while the request runs. */
  rememberMe(): boolean;
  /** Puts the portal in place of the top screen; does nothing once the login screen is gone. */
  enterPortal(): void;
};

/** What the form shows of the remembered credentials. */
export type LoginForm = {
  setUsername(text: string): void;
  setPassword(text: string): void;
  setRememberMe(ticked: boolean): void;
};

/** Puts the remembered credentials into the form; the box is ticked only when both exist. */
export async function fetchLoginDetails(parts: LoginParts, form: LoginForm): Promise<void> {
  const store = await parts.preferences();
  const username = store.getString(PreferenceKeys.loginUsername);
  if (username !== undefined) {
    form.setUsername(username);
  }
  const password = await parts.password.read(store);
  if (password !== undefined) {
    form.setPassword(password);
  }
  form.setRememberMe(username !== undefined && password !== undefined);
}

/** One login attempt. */
export async function loginButtonPressed(parts: LoginParts, attempt: LoginAttempt): Promise<void> {
  const { username, password } = attempt;
  // A failure up to the sending is not ours to handle: it reaches the unhandled-error report.
  const os = osText(await parts.androidRelease());
  // Taken after the device query, so a press just before midnight answered after it uses the
  // new day.
  const credentials = credentialText(username, password, dateStamp(parts.now()));
  const c = encodeCredentials(credentials);
  const h = credentialDigest(parts.digestPrefix, credentials);
  const token = await loginToken(parts);
  const redirectUrl = await sendLogin(parts, loginBodyBytes({ c, h, token, os }));
  if (redirectUrl === undefined) {
    return;
  }
  try {
    await saveRedirectUrl(parts, redirectUrl);
    if (attempt.rememberMe()) {
      await saveLoginDetails(parts, username, password);
    } else {
      await removeLoginDetails(parts);
    }
  } catch {
    // On purpose: a store that cannot be loaded ends the attempt as silently as a refusal.
    return;
  }
  attempt.enterPortal();
}

/**
 * The push token for the request. A device without push can still log in: a failed query, or
 * one that does not answer in time, sends the request with no token, which the login service
 * reads as "none".
 */
async function loginToken(parts: LoginParts): Promise<string | null> {
  try {
    return await parts.pushToken();
  } catch (error) {
    parts.log(LogTexts.loginTokenUnavailablePrefix + describeError(error));
    return null;
  }
}

/**
 * Sends the request and gives the portal address of an answer the app can use, or undefined.
 * On purpose, a failed login tells the user nothing and logs nothing: pressing the button
 * again starts a new attempt.
 */
async function sendLogin(
  parts: LoginParts,
  body: Uint8Array<ArrayBuffer>,
): Promise<string | undefined> {
  try {
    const answer = await parts.http.send({
      method: 'POST',
      url: parts.loginUrl,
      headers: { 'Content-Type': loginContentType },
      body,
      // The body carries the credentials: they go nowhere but to the service itself, and
      // never from https down to plain http.
      redirects: sameOriginAs(parts.loginUrl),
    });
    if (answer.status !== 200 || isCutShort(answer)) {
      return undefined;
    }
    const redirect = redirectFromAnswer(
      decodeBody(answer.body, answer.headers.get('content-type')),
    );
    return isUsableRedirect(redirect, parts.plainHttpAllowed) ? redirect : undefined;
  } catch {
    return undefined;
  }
}

export async function saveRedirectUrl(parts: LoginParts, redirectUrl: string): Promise<void> {
  const store = await parts.preferences();
  store.setString(PreferenceKeys.redirectUrl, redirectUrl);
}

/**
 * Remembers both, or neither: when the password cannot be kept, the username goes too, so the
 * next visit never shows half of a remembered login. The failure is logged and entry goes on.
 */
export async function saveLoginDetails(
  parts: LoginParts,
  username: string,
  password: string,
): Promise<void> {
  const store = await parts.preferences();
  store.setString(PreferenceKeys.loginUsername, username);
  try {
    await parts.password.write(store, password);
  } catch (error) {
    parts.log(LogTexts.rememberPasswordFailedPrefix + describeError(error));
    await removeLoginDetails(parts);
  }
}

/**
 * Forgets the remembered login. A password that protected storage does not let go of counts as
 * absent and is deleted at the next start; the failure is logged and entry goes on.
 */
export async function removeLoginDetails(parts: LoginParts): Promise<void> {
  const store = await parts.preferences();
  if (store.getString(PreferenceKeys.loginUsername) !== undefined) {
    store.remove(PreferenceKeys.loginUsername);
  }
  // When protected storage cannot even say whether it holds one, it is deleted all the same.
  const present = await parts.password.has(store).catch(() => true);
  if (!present) {
    return;
  }
  try {
    await parts.password.remove(store);
  } catch (error) {
    parts.log(LogTexts.forgetPasswordFailedPrefix + describeError(error));
  }
}
