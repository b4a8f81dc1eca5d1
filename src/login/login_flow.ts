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
import {
  PreferenceKeys,
  noRememberedLogin,
  removalPendingFlag,
  type PreferenceStore,
} from '../preferences';

/**
 * How long one login request may take, redirections included. React Native's HTTP client has
 * no limit of its own (OkHttp's connect, read and write time-outs are all 0); OkHttp's usual
 * defaults give 10 s to connect and 10 s between reads, and 20 s for the whole exchange is that
 * budget. Past it the request is cancelled, its connection closed, and the attempt ends like
 * a refused one; the user can press again at any time before that.
 */
export const loginTimeLimitMs = 20_000;

/**
 * The value under "loginPassword" in protected storage. Each call has a limit of its own and
 * fails past it; none waits for another.
 */
export type ProtectedPassword = {
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
  remove(): Promise<void>;
};

/** One press of LOG IN as the later ones see it. */
export type PressTurn = {
  /** Aborted as soon as a later press supersedes this one. */
  readonly signal: AbortSignal;
  /** True until a later press. */
  isLatest(): boolean;
};

/** The presses of a run, across every login screen of it: the latest press wins. */
export type LoginPresses = { press(): PressTurn };

export function createLoginPresses(): LoginPresses {
  let latest: AbortController | undefined;
  return {
    press() {
      latest?.abort();
      const current = new AbortController();
      latest = current;
      return { signal: current.signal, isLatest: () => latest === current };
    },
  };
}

export type LoginParts = {
  /** The device's Android release string; a failure ends the attempt before anything is sent. */
  androidRelease(): Promise<string>;
  /** The push registration token, or null when the device has none. */
  pushToken(): Promise<string | null>;
  /** The device's clock. */
  now(): Date;
  http: HttpClient;
  /** The run's store; it never fails (a store that cannot be read starts empty). */
  preferences(): Promise<PreferenceStore>;
  password: ProtectedPassword;
  /** Shared by every login screen of the run. */
  presses: LoginPresses;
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

/** A remembered login: both halves, from one login. */
type RememberedLogin = { username: string; password: string };

/** Between the tag and the password in protected storage's value; a tag never holds it. */
const tagEnd = ':';

/**
 * A tag for one remembered login: the time and a random part. It only tells one login's
 * protected value from another's, and is no secret.
 */
function newTag(parts: LoginParts): string {
  return parts.now().getTime().toString(36) + Math.random().toString(36).slice(2, 10);
}

/**
 * Puts the remembered login into the form: both fields and the ticked box, or nothing at all.
 * A username without its password, or a password that another login left, is never shown.
 */
export async function fetchLoginDetails(parts: LoginParts, form: LoginForm): Promise<void> {
  const store = await parts.preferences();
  const remembered = await readRememberedLogin(parts, store);
  if (remembered !== undefined) {
    form.setUsername(remembered.username);
    form.setPassword(remembered.password);
  }
  form.setRememberMe(remembered !== undefined);
}

/**
 * The login that is remembered whole. With "loginRemembered" set, only a protected value that
 * starts with its tag belongs to the stored username: a password written by another login, one
 * that never reached the disk, or one that landed after a later login's, is not it.
 */
async function readRememberedLogin(
  parts: LoginParts,
  store: PreferenceStore,
): Promise<RememberedLogin | undefined> {
  const tag = store.getString(PreferenceKeys.rememberedLogin);
  const username = store.getString(PreferenceKeys.loginUsername);
  if (tag === noRememberedLogin) {
    return undefined;
  }
  if (tag === undefined) {
    return readOlderInstallLogin(parts, store, username);
  }
  if (username === undefined) {
    return undefined;
  }
  const value = await readPassword(parts);
  const prefix = tag + tagEnd;
  return value?.startsWith(prefix) === true
    ? { username, password: value.slice(prefix.length) }
    : undefined;
}

/** The protected value; one that cannot be read in time counts as none, and is logged. */
async function readPassword(parts: LoginParts): Promise<string | undefined> {
  try {
    return (await parts.password.read()) ?? undefined;
  } catch (error) {
    parts.log(LogTexts.readPasswordFailedPrefix + describeError(error));
    return undefined;
  }
}

/**
 * A login remembered before "loginRemembered" existed: the username and the whole protected
 * value. Older installs still kept the password as a plain preference: it moves into protected
 * storage here, and the plain copy goes only once the protected one is written.
 */
async function readOlderInstallLogin(
  parts: LoginParts,
  store: PreferenceStore,
  username: string | undefined,
): Promise<RememberedLogin | undefined> {
  if (store.getString(PreferenceKeys.passwordRemovalPending) === removalPendingFlag) {
    return undefined;
  }
  const plain = store.getString(PreferenceKeys.loginPassword);
  if (username === undefined && plain === undefined) {
    return undefined;
  }
  let held: string | null;
  try {
    held = await parts.password.read();
  } catch (error) {
    parts.log(LogTexts.readPasswordFailedPrefix + describeError(error));
    return undefined;
  }
  if (held === null && plain !== undefined) {
    try {
      await parts.password.write(plain);
      store.remove(PreferenceKeys.loginPassword);
    } catch (error) {
      // The plain copy stays, and is still the remembered one.
      parts.log(LogTexts.movePasswordFailedPrefix + describeError(error));
    }
  } else if (plain !== undefined) {
    // Protected storage wins; a plain copy beside it goes.
    store.remove(PreferenceKeys.loginPassword);
  }
  const password = held ?? plain;
  return username !== undefined && password !== undefined ? { username, password } : undefined;
}

/** One login attempt. It supersedes every earlier one, on this login screen or another. */
export async function loginButtonPressed(parts: LoginParts, attempt: LoginAttempt): Promise<void> {
  const turn = parts.presses.press();
  const { username, password } = attempt;
  // A failure up to the sending is not ours to handle: it reaches the unhandled-error report.
  const os = osText(await parts.androidRelease());
  // Taken after the device query, so a press just before midnight answered after it uses the
  // new day.
  const credentials = credentialText(username, password, dateStamp(parts.now()));
  const c = encodeCredentials(credentials);
  const h = credentialDigest(parts.digestPrefix, credentials);
  const token = await loginToken(parts);
  if (!turn.isLatest()) {
    // A later press came while the device was asked: its request is the one that counts.
    return;
  }
  const redirectUrl = await sendLogin(parts, loginBodyBytes({ c, h, token, os }), turn.signal);
  if (redirectUrl === undefined) {
    return;
  }
  const store = await parts.preferences();
  // The answer to an attempt that a later press superseded stores nothing and moves no screen.
  if (!turn.isLatest()) {
    return;
  }
  // The box is read now: it may have changed while the request ran.
  if (attempt.rememberMe()) {
    const tag = newTag(parts);
    // The address and the login it came with, in one transaction: the device never holds the
    // address of one login with the username of another.
    const switched = store.setStrings({
      [PreferenceKeys.redirectUrl]: redirectUrl,
      [PreferenceKeys.loginUsername]: username,
      [PreferenceKeys.rememberedLogin]: tag,
    });
    attempt.enterPortal();
    await saveLoginDetails(parts, store, tag, password, switched);
  } else {
    const switched = store.setStrings({
      [PreferenceKeys.redirectUrl]: redirectUrl,
      [PreferenceKeys.rememberedLogin]: noRememberedLogin,
    });
    attempt.enterPortal();
    // Said by the store already when it failed; the removal below does not depend on it.
    switched.catch(() => {});
    await removeLoginDetails(parts, store);
  }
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
 * again starts a new attempt. A request past its limit, or superseded by a later press, is
 * cancelled and counts as failed.
 */
async function sendLogin(
  parts: LoginParts,
  body: Uint8Array<ArrayBuffer>,
  signal: AbortSignal,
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
      timeLimitMs: loginTimeLimitMs,
      signal,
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

/**
 * Remembers the password of the login that `tag` names. The order makes every stop along the
 * way safe: the password is written only once the tag is on the device (before, an older
 * install's record would take it for its own), and until it is, the tag matches no protected
 * value, so the next start shows nothing rather than half. When it cannot be written, nothing
 * is remembered; the failure is logged and entry has already happened.
 */
async function saveLoginDetails(
  parts: LoginParts,
  store: PreferenceStore,
  tag: string,
  password: string,
  switched: Promise<void>,
): Promise<void> {
  try {
    await switched;
  } catch {
    // Logged by the store. The device still holds the login before this one, which the
    // password must not join.
    return;
  }
  if (store.getString(PreferenceKeys.rememberedLogin) !== tag) {
    // A later login took its place meanwhile.
    return;
  }
  removePlainCopies(store);
  try {
    await parts.password.write(tag + tagEnd + password);
  } catch (error) {
    parts.log(LogTexts.rememberPasswordFailedPrefix + describeError(error));
    if (store.getString(PreferenceKeys.rememberedLogin) === tag) {
      // Nothing matches the tag; said plainly, and the old protected value goes. A failure of
      // the switch is logged by the store, and the unmatched tag shows nothing either way.
      store.setStrings({ [PreferenceKeys.rememberedLogin]: noRememberedLogin }).catch(() => {});
      await removeLoginDetails(parts, store);
    }
  }
}

/**
 * Forgets the remembered login, after "loginRemembered" says "none". The username goes too, and
 * so does the protected value: should the switch not have reached the device, the old record
 * then lacks a half and shows nothing. A password that protected storage does not let go of
 * counts as absent and is deleted at the next start; the failure is logged and entry goes on.
 */
async function removeLoginDetails(parts: LoginParts, store: PreferenceStore): Promise<void> {
  if (store.getString(PreferenceKeys.rememberedLogin) !== noRememberedLogin) {
    // A later login is remembered meanwhile.
    return;
  }
  store.remove(PreferenceKeys.loginUsername);
  removePlainCopies(store);
  try {
    await parts.password.remove();
  } catch (error) {
    parts.log(LogTexts.forgetPasswordFailedPrefix + describeError(error));
  }
}

/** What older installs kept beside the remembered login: a plain password, the pending flag. */
function removePlainCopies(store: PreferenceStore): void {
  store.remove(PreferenceKeys.loginPassword);
  store.remove(PreferenceKeys.passwordRemovalPending);
}
