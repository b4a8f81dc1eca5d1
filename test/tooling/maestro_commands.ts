/**
 * The Maestro 2.8.0 commands a flow of ours may use, with the keys each takes and the values
 * each key takes, read from Maestro's documented commands (docs.maestro.dev, "Commands",
 * "Selectors", "Permissions") and the YAML classes behind them (maestro-orchestra's
 * `YamlFluentCommand`, `YamlElementSelector`, `YamlLaunchApp`, `YamlSetAirplaneMode`). Maestro
 * refuses an unknown key or value only on the device, after the build and the emulator boot.
 */

/** Says what is wrong with a value, or nothing. */
export type ValueCheck = (value: unknown) => string | undefined;

export type CommandShape = {
  /** The command alone, as `- hideKeyboard`. */
  bare?: boolean;
  /** The command with one value, as `- inputText: demo`. */
  scalar?: ValueCheck;
  /** The command with a map: the keys it takes. */
  keys?: Readonly<Record<string, ValueCheck>>;
  /** The value is a selector, as `tapOn`'s: its texts are looked for on screen. */
  selector?: boolean;
};

const describe = (value: unknown) => JSON.stringify(value) ?? String(value);

export const isString: ValueCheck = (value) =>
  typeof value === 'string' ? undefined : `${describe(value)} is not a text`;
export const isBoolean: ValueCheck = (value) =>
  typeof value === 'boolean' ? undefined : `${describe(value)} is not true or false`;
export const isWholeNumber =
  (min = 0, max = Number.MAX_SAFE_INTEGER): ValueCheck =>
  (value) =>
    Number.isInteger(value) && (value as number) >= min && (value as number) <= max
      ? undefined
      : `${describe(value)} is not a whole number from ${min}${max === Number.MAX_SAFE_INTEGER ? ' up' : ` to ${max}`}`;
export const oneOf =
  (...values: readonly string[]): ValueCheck =>
  (value) =>
    typeof value === 'string' && values.includes(value)
      ? undefined
      : `${describe(value)} is not one of ${values.join(', ')}`;
const anything: ValueCheck = () => undefined;

/** Checked by the walk itself: a selector's keys and texts, a list of nested commands. */
export const selectorValue: ValueCheck = () => undefined;
export const commandList: ValueCheck = (value) =>
  Array.isArray(value) ? undefined : `${describe(value)} is not a list of commands`;

/** Permission names an Android flow may set, and the values each takes. */
export const androidPermissionNames = [
  'all',
  'bluetooth',
  'calendar',
  'camera',
  'contacts',
  'location',
  'medialibrary',
  'microphone',
  'notifications',
  'phone',
  'storage',
] as const;
const permissionValue = oneOf('allow', 'deny', 'unset');
// Any other Android permission by its full name, such as android.permission.READ_CONTACTS.
const fullPermissionName = /^[a-z][a-z0-9_]*(\.[a-z0-9_]+)*\.permission\.[A-Z0-9_]+$/;

export function permissionProblems(value: unknown): string[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return [`${describe(value)} is not a map of permissions`];
  }
  return Object.entries(value).flatMap(([name, state]) => {
    const known =
      (androidPermissionNames as readonly string[]).includes(name) || fullPermissionName.test(name);
    if (!known) {
      return [`unknown permission "${name}"`];
    }
    const problem = permissionValue(state);
    return problem === undefined ? [] : [`${name}: ${problem}`];
  });
}

const common = { label: isString, optional: isBoolean };

/** The keys of a selector map (Selectors: core, state, relational, traits). */
export const selectorKeys: Readonly<Record<string, ValueCheck>> = {
  text: isString,
  id: isString,
  index: anything,
  point: isString,
  width: isWholeNumber(),
  height: isWholeNumber(),
  tolerance: isWholeNumber(),
  enabled: isBoolean,
  checked: isBoolean,
  focused: isBoolean,
  selected: isBoolean,
  traits: isString,
  css: isString,
  below: selectorValue,
  above: selectorValue,
  leftOf: selectorValue,
  rightOf: selectorValue,
  containsChild: selectorValue,
  childOf: selectorValue,
  containsDescendants: anything,
  ...common,
};

/** The selector keys that hold another selector, whose texts are looked for too. */
export const relationalSelectorKeys = [
  'below',
  'above',
  'leftOf',
  'rightOf',
  'containsChild',
  'childOf',
] as const;

const tapKeys = {
  retryTapIfNoChange: isBoolean,
  waitUntilVisible: isBoolean,
  repeat: isWholeNumber(1),
  delay: isWholeNumber(),
  waitToSettleTimeoutMs: isWholeNumber(),
};
const appIdCommand: CommandShape = {
  bare: true,
  scalar: isString,
  keys: { appId: isString, ...common },
};
const plainCommand: CommandShape = { bare: true, keys: common };
const direction = oneOf('UP', 'DOWN', 'LEFT', 'RIGHT');

export const maestroCommands: Readonly<Record<string, CommandShape>> = {
  launchApp: {
    bare: true,
    scalar: isString,
    keys: {
      appId: isString,
      clearState: isBoolean,
      clearKeychain: isBoolean,
      stopApp: isBoolean,
      // Checked name by name in the walk.
      permissions: anything,
      arguments: anything,
      ...common,
    },
  },
  stopApp: appIdCommand,
  killApp: appIdCommand,
  clearState: appIdCommand,
  tapOn: { selector: true, keys: tapKeys },
  doubleTapOn: { selector: true, keys: tapKeys },
  longPressOn: { selector: true, keys: tapKeys },
  assertVisible: { selector: true, keys: {} },
  assertNotVisible: { selector: true, keys: {} },
  copyTextFrom: { selector: true, keys: {} },
  extendedWaitUntil: {
    keys: {
      visible: selectorValue,
      notVisible: selectorValue,
      timeout: isWholeNumber(1),
      ...common,
    },
  },
  scrollUntilVisible: {
    keys: {
      element: selectorValue,
      direction,
      timeout: isWholeNumber(1),
      speed: isWholeNumber(0, 100),
      visibilityPercentage: isWholeNumber(0, 100),
      centerElement: isBoolean,
      waitToSettleTimeoutMs: isWholeNumber(),
      ...common,
    },
  },
  swipe: {
    keys: {
      direction,
      start: isString,
      end: isString,
      duration: isWholeNumber(1),
      from: selectorValue,
      ...common,
    },
  },
  inputText: { scalar: isString, keys: { text: isString, ...common } },
  eraseText: {
    bare: true,
    scalar: isWholeNumber(1),
    keys: { charactersToErase: isWholeNumber(1), ...common },
  },
  pressKey: { scalar: isString, keys: { key: isString, ...common } },
  hideKeyboard: plainCommand,
  back: plainCommand,
  scroll: plainCommand,
  pasteText: plainCommand,
  waitForAnimationToEnd: { bare: true, keys: { timeout: isWholeNumber(1), ...common } },
  takeScreenshot: { scalar: isString, keys: { path: isString, ...common } },
  startRecording: { scalar: isString, keys: { path: isString, ...common } },
  stopRecording: plainCommand,
  setAirplaneMode: {
    scalar: oneOf('enabled', 'disabled'),
    keys: { value: oneOf('enabled', 'disabled'), ...common },
  },
  toggleAirplaneMode: plainCommand,
  openLink: {
    scalar: isString,
    keys: { link: isString, autoVerify: isBoolean, browser: isBoolean, ...common },
  },
  retry: {
    keys: {
      // Maestro takes 0 to 3 and refuses the flow otherwise.
      maxRetries: isWholeNumber(0, 3),
      commands: commandList,
      file: isString,
      env: anything,
      ...common,
    },
  },
  runFlow: {
    scalar: isString,
    keys: { file: isString, commands: commandList, when: anything, env: anything, ...common },
  },
  repeat: {
    keys: { times: isWholeNumber(1), while: anything, commands: commandList, ...common },
  },
};
