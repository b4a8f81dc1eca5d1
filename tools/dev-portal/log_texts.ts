/** Every fixed text the development portal writes to its log. */
export const PortalLogTexts = {
  loginPrefix: 'login ',
  unknownUsername: 'unknown',
  absentValue: '-',
  accepted: 'accepted',
  rejectedPrefix: 'rejected: ',
  pushPrefix: 'test push ',
  internalErrorPrefix: 'internal error on ',
  bodyTooLargePrefix: 'request body over ',
  refusedHostPrefix: 'refused Host ',
} as const;

/** Why a request that passed the verifier was still turned down. */
export const AccountRejectReasons = {
  unknownUser: 'unknown user',
  wrongPassword: 'wrong password',
} as const;

export type AccountRejectReason = (typeof AccountRejectReasons)[keyof typeof AccountRejectReasons];

/**
 * One login attempt as the portal keeps and logs it. It holds no password and no token: the
 * username only when it names a fixture account, since an unknown one may be a mistyped
 * password.
 */
export type LoginAttempt = {
  username: string;
  date: string;
  os: string;
  accepted: boolean;
  reason?: string;
};

/** "accepted", or "rejected: " and the reason. */
export function attemptOutcome(attempt: LoginAttempt): string {
  const t = PortalLogTexts;
  return attempt.accepted ? t.accepted : `${t.rejectedPrefix}${attempt.reason ?? ''}`;
}

export function loginAttemptLine(attempt: LoginAttempt): string {
  const t = PortalLogTexts;
  const outcome = attemptOutcome(attempt);
  // Names and the device's os text are quoted, which keeps any odd character on one line.
  const user =
    attempt.username === t.unknownUsername ? attempt.username : JSON.stringify(attempt.username);
  const os = attempt.os === t.absentValue ? attempt.os : JSON.stringify(attempt.os);
  return `${t.loginPrefix}user=${user} date=${attempt.date} os=${os} ${outcome}`;
}

export function pushLine(messageId: string, notification: boolean, delivered: number): string {
  const kind = notification ? 'with notification' : 'data only';
  return `${PortalLogTexts.pushPrefix}${messageId} (${kind}) to ${delivered} listener(s)`;
}

/** The request line's method and target, which the HTTP parser keeps free of line breaks. */
function requestText(method: string, target: string): string {
  return `${method} ${target}`;
}

export function bodyTooLargeLine(limit: number, method: string, target: string): string {
  return `${PortalLogTexts.bodyTooLargePrefix}${limit} bytes: ${requestText(method, target)} answered 413`;
}

/** Each Host header is quoted: it is whatever the client sent. */
export function refusedHostLine(
  hosts: readonly string[] | undefined,
  method: string,
  target: string,
): string {
  const named =
    hosts === undefined || hosts.length === 0
      ? '(none)'
      : hosts.map((host) => JSON.stringify(host)).join(', ');
  return `${PortalLogTexts.refusedHostPrefix}${named}: ${requestText(method, target)} answered 400`;
}
