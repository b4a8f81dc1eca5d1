/** What the e2e runner hands to the road test, as environment variables of the test process. */
export const e2eVariables = {
  /** The development portal's root, where the preview is served. */
  previewUrl: 'E2E_PREVIEW_URL',
  /** The address that plays `portalBaseUrl`, with its trailing "/". */
  baseUrl: 'E2E_BASE_URL',
  screenshotDir: 'E2E_SCREENSHOT_DIR',
  chromium: 'E2E_CHROMIUM',
} as const;

export type E2eSettings = { [K in keyof typeof e2eVariables]: string };

type Environment = Readonly<Record<string, string | undefined>>;

export function readE2eSettings(env: Environment): E2eSettings {
  const entries = Object.entries(e2eVariables).map(([key, variable]) => {
    const value = env[variable];
    if (value === undefined || value === '') {
      throw new Error(`${variable} is not set: run the road through "npm run e2e".`);
    }
    return [key, value];
  });
  return Object.fromEntries(entries) as E2eSettings;
}
