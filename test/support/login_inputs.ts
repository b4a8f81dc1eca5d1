/** The login that the jest suite and the boot check on the Hermes VM both type. */
export const typedLogin = {
  // A "|" inside a field, letters outside ASCII, a quote, a backslash, spaces at both ends and
  // a four-byte character: each is a way to get the wire format wrong.
  username: 'Jürgen|Ø',
  password: ' pa"ss\\ 🔑 ',
  token: 'fcm:APA91b_token-1',
  androidRelease: '15',
} as const;
