import { deviceWith, newDevice } from './support/device';
import { startApp, type TestApp } from './support/harness';
import { startOnLogin } from './support/login_screen';
import { nearestHostAbove } from './support/render_tree';

/*
 * What TalkBack reads on each screen, worked out from what React Native hands Android's
 * accessibility nodes: the props on the host views. A stop is a node TalkBack moves to with a
 * swipe; what lies inside a stop is read as part of it. The test renderer has no layout, so
 * the order is the tree's, except for the app bar, which Android lays out above the content
 * and TalkBack therefore reaches first.
 */

type Props = Record<string, unknown>;

/** An element of the rendered tree, as the testing library hands it out. */
type ReactTestInstance = {
  type: unknown;
  props: Props;
  children: (ReactTestInstance | string)[];
  parent: ReactTestInstance | null;
  findAll(predicate: (node: ReactTestInstance) => boolean): ReactTestInstance[];
};

function rootOf(app: TestApp): ReactTestInstance {
  return app.rntl.screen.root;
}

function flatStyle(element: ReactTestInstance): Props {
  const { StyleSheet } = require('react-native') as typeof import('react-native');
  return (StyleSheet.flatten(element.props.style as never) ?? {}) as Props;
}

/**
 * The components whose JavaScript turns `aria-hidden` into Android's no-hide-descendants in
 * React Native 0.86 (`Libraries/Components/View/View.js`, `Text/Text.js`,
 * `Image/Image.android.js`, `Components/TextInput/TextInput.js`). Any other native view gets
 * the prop as it is, and Android drops it: the native side maps it only behind a feature flag
 * that is off (`enableNativeViewPropTransformations`, `AccessibilityProps.cpp`).
 */
const mapsAriaHidden: ReadonlySet<unknown> = new Set(['View', 'Text', 'Image', 'TextInput']);

/** Android's no-hide-descendants, as set or mapped, or not displayed: nothing inside is read. */
function hiddenFromTalkBack(element: ReactTestInstance): boolean {
  const props = element.props as Props;
  return (
    (props['aria-hidden'] === true && mapsAriaHidden.has(element.type)) ||
    props.importantForAccessibility === 'no-hide-descendants' ||
    flatStyle(element).display === 'none'
  );
}

function textOf(element: ReactTestInstance): string {
  return element.children
    .map((child) => (typeof child === 'string' ? child : textOf(child)))
    .join('')
    .replace(/\u200B/g, '');
}

function labelOf(element: ReactTestInstance): string | undefined {
  const props = element.props as Props;
  const label = props['aria-label'] ?? props.accessibilityLabel;
  return typeof label === 'string' ? label : undefined;
}

function roleOf(element: ReactTestInstance): string | undefined {
  const props = element.props as Props;
  const role = props.role ?? props.accessibilityRole;
  return typeof role === 'string' ? role : undefined;
}

function checkedOf(element: ReactTestInstance): unknown {
  const props = element.props as Props;
  return props['aria-checked'] ?? (props.accessibilityState as Props | undefined)?.checked;
}

function politeRegion(path: readonly ReactTestInstance[]): boolean {
  return path.some((element) => {
    const props = element.props as Props;
    return props['aria-live'] === 'polite' || props.accessibilityLiveRegion === 'polite';
  });
}

/**
 * An edit box as TalkBack reads it: what it holds, then its role, then its hint. A content
 * description takes the place of all of it (React Native makes one from `accessibilityLabel`
 * and `aria-label`): TalkBack then reads that name alone, whatever is typed or pre-filled, which
 * is why Android asks for edit boxes to be named by their hint.
 */
function editBoxStop(element: ReactTestInstance): string {
  const props = element.props as Props;
  const description = labelOf(element);
  if (description !== undefined) {
    return `content description "${description}" on an edit box, which hides what it holds`;
  }
  const value = typeof props.value === 'string' ? props.value : '';
  const hint = typeof props.placeholder === 'string' ? `, hint "${props.placeholder}"` : '';
  if (props.secureTextEntry === true) {
    // A password's characters are not spoken, only how many there are.
    const held = value === '' ? '' : `, ${value.length} hidden characters`;
    return `edit box, password${held}${hint}`;
  }
  return `edit box${value === '' ? '' : ` "${value}"`}${hint}`;
}

/** One stop as TalkBack announces it, or undefined when the element is no stop of its own. */
function stopOf(
  element: ReactTestInstance,
  path: readonly ReactTestInstance[],
): string | undefined {
  const props = element.props as Props;
  const live = politeRegion(path) ? ', polite live region' : '';
  switch (element.type as unknown as string) {
    case 'RNSScreenStackHeaderConfig':
      return props.hidden === true ? undefined : `app bar title "${String(props.title)}"`;
    case 'TextInput':
      return editBoxStop(element);
    case 'Image':
      // An image with nothing to say is still a stop, and TalkBack calls it unlabelled.
      return `image "${labelOf(element) ?? 'unlabelled'}"`;
    case 'ActivityIndicator':
    case 'AndroidProgressBar':
      return `progress bar "${labelOf(element) ?? 'unlabelled'}"`;
    case 'RNCWebView':
      return 'web view (the page is read inside it)';
    case 'Text':
      return `text "${labelOf(element) ?? textOf(element)}"${live}`;
  }
  if (props.accessible !== true) {
    return undefined;
  }
  const role = roleOf(element) ?? 'group';
  const name = labelOf(element) ?? textOf(element);
  const checked = checkedOf(element);
  const state = role === 'checkbox' ? (checked === true ? ', checked' : ', not checked') : '';
  return `${role} "${name}"${state}${live}`;
}

/** The stops of the screen on top, in reading order: the app bar's, then the content's. */
function talkBackStops(app: TestApp): string[] {
  const appBar: string[] = [];
  const content: string[] = [];
  const visit = (element: ReactTestInstance, path: readonly ReactTestInstance[]) => {
    if (typeof element.type === 'string') {
      if (hiddenFromTalkBack(element)) {
        return;
      }
      const stop = stopOf(element, path);
      if (stop !== undefined) {
        (element.type === 'RNSScreenStackHeaderConfig' ? appBar : content).push(stop);
        return;
      }
    }
    for (const child of element.children) {
      if (typeof child !== 'string') {
        visit(child, [...path, element]);
      }
    }
  };
  visit(rootOf(app), []);
  return [...appBar, ...content];
}

async function show(app: TestApp, route: '/' | '/login' | '/network-error'): Promise<void> {
  const { routes } = app.app;
  await app.perform(() => routes.pushRouteRemovingAll(routes.navigatorKey, route));
  expect(app.stack()).toEqual([route]);
}

/** A device that remembers a login: the screen starts with both fields filled. */
const rememberingDevice = () => deviceWith({ loginUsername: 'demo', loginPassword: 'demo-pass' });

describe('what TalkBack reads', () => {
  it.each([
    {
      given: 'nothing remembered',
      device: newDevice,
      fields: ['edit box, hint "Username"', 'edit box, password, hint "Password"'],
      box: 'checkbox "Remember Me", not checked',
    },
    {
      // The pre-filled username is heard, not just the field's name.
      given: 'a remembered login',
      device: rememberingDevice,
      fields: [
        'edit box "demo", hint "Username"',
        'edit box, password, 9 hidden characters, hint "Password"',
      ],
      box: 'checkbox "Remember Me", checked',
    },
  ])(
    'on the login screen with $given: the prompt, the fields by their hints, the box, the button',
    async ({ device, fields, box }) => {
      const app = await startApp({ device: device() });
      await show(app, '/login');
      expect(talkBackStops(app)).toEqual([
        'text "Please enter username and password."',
        ...fields,
        box,
        'button "LOG IN"',
        'text "For technical queries, please contact Harvo Support."',
      ]);
    },
  );

  it('on the loading view: "Loading..." alone, in a polite live region', async () => {
    const app = await startApp({
      configure: (_native, timeline) => void timeline.hold('connectivity.currentTransport'),
    });
    expect(talkBackStops(app)).toEqual(['text "Loading...", polite live region']);
  });

  it('on the portal: the web view, whose page speaks for itself', async () => {
    const app = await startApp();
    expect(talkBackStops(app)).toEqual(['web view (the page is read inside it)']);
  });

  it('on the network error screen: the app bar title first, then the button', async () => {
    const app = await startApp();
    await show(app, '/network-error');
    expect(talkBackStops(app)).toEqual(['app bar title "Network Error"', 'button "Retry"']);
  });
});

describe('controls by role and name', () => {
  it('finds each control of the login screen the way TalkBack names it', async () => {
    const app = await startApp();
    await show(app, '/login');
    const { screen, fireEvent } = app.rntl;
    expect(screen.getByPlaceholderText('Username').type).toBe('TextInput');
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByRole('button', { name: 'LOG IN' })).toBeTruthy();

    const box = screen.getByRole('checkbox', { name: 'Remember Me', checked: false });
    await app.perform(() => fireEvent.press(box));
    expect(screen.getByRole('checkbox', { name: 'Remember Me', checked: true })).toBeTruthy();
    // The label is no stop of its own, and tapping it still does nothing.
    const label = screen.getByText('Remember Me', { includeHiddenElements: true });
    expect(screen.queryByText('Remember Me')).toBeNull();
    await app.perform(() => fireEvent.press(label));
    expect(screen.getByRole('checkbox', { name: 'Remember Me', checked: true })).toBeTruthy();
  });

  it('fills the live region only once the loading view is on screen, so that it is announced', async () => {
    // Frames run when the test says, one at a time.
    const frames: FrameRequestCallback[] = [];
    const app = await startApp({
      configure: (_native, timeline) => {
        timeline.hold('connectivity.currentTransport');
        jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => {
          frames.push(callback);
          return frames.length;
        });
      },
    });
    const nextFrame = () => app.perform(() => frames.shift()?.(performance.now()));
    const liveTexts = () =>
      rootOf(app)
        .findAll((node) => typeof node.type === 'string' && node.props['aria-live'] === 'polite')
        .map(textOf);

    for (let frame = 0; liveTexts().length === 0 && frames.length > 0 && frame < 20; frame += 1) {
      await nextFrame();
    }
    expect(liveTexts()).toEqual(['']);
    while (liveTexts()[0] === '' && frames.length > 0) {
      await nextFrame();
    }
    expect(liveTexts()).toEqual(['Loading...']);
  });
});

type Slop = { top: number; bottom: number; left: number; right: number };

function slopOf(element: ReactTestInstance): Slop {
  const slop = element.props.hitSlop as number | Partial<Slop> | undefined;
  if (typeof slop === 'number') {
    return { top: slop, bottom: slop, left: slop, right: slop };
  }
  return { top: 0, bottom: 0, left: 0, right: 0, ...slop };
}

function hostParent(element: ReactTestInstance): ReactTestInstance {
  const above = nearestHostAbove(element);
  if (above === null) {
    throw new Error('no host view above');
  }
  return above;
}

const numberIn = (style: Props, key: string): number => {
  const value = style[key];
  return typeof value === 'number' ? value : 0;
};

/*
 * The test renderer lays nothing out, so these check what the styles guarantee on any screen:
 * a drawn size or minimum, plus the hit slop. Android looks for a touch's target only inside
 * the bounds of each view above it, so a slop must also fit inside the box's row.
 */
describe('touch areas of at least 48 x 48 dp', () => {
  it('the box keeps its drawn 22 dp and reacts to 48 x 48 dp that stop short of its label', async () => {
    const app = await startApp();
    await show(app, '/login');
    const box = app.rntl.screen.getByRole('checkbox', { name: 'Remember Me' });
    const drawn = flatStyle(box);
    const slop = slopOf(box);
    expect({ width: drawn.width, height: drawn.height }).toEqual({ width: 22, height: 22 });
    expect(22 + slop.left + slop.right).toBeGreaterThanOrEqual(48);
    expect(22 + slop.top + slop.bottom).toBeGreaterThanOrEqual(48);
    // The label starts after the box's right margin.
    expect(slop.right).toBeLessThanOrEqual(numberIn(drawn, 'marginRight'));

    const row = flatStyle(hostParent(box));
    expect(row.flexDirection).toBe('row');
    const padding = {
      top: numberIn(row, 'paddingVertical') || numberIn(row, 'paddingTop'),
      bottom: numberIn(row, 'paddingVertical') || numberIn(row, 'paddingBottom'),
      left: numberIn(row, 'paddingLeft') || numberIn(row, 'paddingHorizontal'),
    };
    expect(padding.top).toBeGreaterThanOrEqual(slop.top);
    expect(padding.bottom).toBeGreaterThanOrEqual(slop.bottom);
    expect(padding.left).toBeGreaterThanOrEqual(slop.left);
    // ... and the row is drawn where it was without that room.
    expect([numberIn(row, 'marginVertical'), numberIn(row, 'marginLeft')]).toEqual([
      -padding.top,
      -padding.left,
    ]);
  });

  it('the fields and "LOG IN" are at least 48 dp high across the column', async () => {
    const app = await startApp();
    await show(app, '/login');
    const { screen } = app.rntl;
    for (const name of ['Username', 'Password']) {
      const input = screen.getByPlaceholderText(name);
      expect(flatStyle(input)).toMatchObject({ alignSelf: 'stretch' });
      expect(numberIn(flatStyle(input), 'minHeight')).toBeGreaterThanOrEqual(48);
    }
    const button = flatStyle(screen.getByRole('button', { name: 'LOG IN' }));
    expect(button.alignSelf).toBe('stretch');
    expect(numberIn(button, 'minHeight')).toBeGreaterThanOrEqual(48);
  });

  it.each(['Username', 'Password'])(
    'a tap anywhere on the %s pill, its icon too, lands in its edit box',
    async (name) => {
      const app = await startApp();
      await show(app, '/login');
      const input = app.rntl.screen.getByPlaceholderText(name);
      // The edit box is what is drawn as the pill.
      expect(flatStyle(input)).toMatchObject({ backgroundColor: '#FFFFFF', borderRadius: 25 });
      // ... and fills the view that holds it: nothing of that view is left beside it.
      const holder = hostParent(input);
      const edges = ['padding', 'paddingHorizontal', 'paddingVertical', 'borderWidth'];
      expect(edges.map((edge) => numberIn(flatStyle(holder), edge))).toEqual([0, 0, 0, 0]);
      // Whatever else it holds lies over the box and passes touches through to it.
      const others = holder.findAll(
        (node) => typeof node.type === 'string' && node !== input && hostParent(node) === holder,
      );
      expect(others.length).toBeGreaterThan(0);
      for (const other of others) {
        expect([other.type, other.props.pointerEvents, flatStyle(other).position]).toEqual([
          'View',
          'none',
          'absolute',
        ]);
      }
    },
  );

  it('"Retry" reacts to 48 dp in height around its drawn 40, and is wider than that', async () => {
    const app = await startApp();
    await show(app, '/network-error');
    const retry = app.rntl.screen.getByRole('button', { name: 'Retry' });
    const drawn = flatStyle(retry);
    const slop = slopOf(retry);
    expect(drawn.minHeight).toBe(40);
    expect(40 + slop.top + slop.bottom).toBeGreaterThanOrEqual(48);
    expect(2 * numberIn(drawn, 'paddingHorizontal')).toBeGreaterThanOrEqual(48);
  });
});

/*
 * In forced colours (the browser preview under a high-contrast theme) a browser drops every
 * background and shadow and draws borders in the theme's colour: a control keeps an edge
 * only where it has a border, even a transparent one.
 */
describe('an edge on each pill and button in forced colours', () => {
  it.each<[string, '/login' | '/network-error', (screen: TestApp['rntl']['screen']) => unknown]>([
    ['the Username field', '/login', (screen) => screen.getByPlaceholderText('Username')],
    ['the Password field', '/login', (screen) => screen.getByPlaceholderText('Password')],
    ['the box', '/login', (screen) => screen.getByRole('checkbox')],
    ['"LOG IN"', '/login', (screen) => screen.getByRole('button', { name: 'LOG IN' })],
    ['"Retry"', '/network-error', (screen) => screen.getByRole('button', { name: 'Retry' })],
  ])('%s', async (_control, route, find) => {
    const app = await startApp();
    await show(app, route);
    const style = flatStyle(find(app.rntl.screen) as ReactTestInstance);
    expect(numberIn(style, 'borderWidth')).toBeGreaterThanOrEqual(1);
    expect(style.borderStyle ?? 'solid').toBe('solid');
  });
});

/** WCAG's contrast ratio of two opaque colours written #RRGGBB, to two decimals. */
function contrastRatio(first: string, second: string): number {
  const luminance = (colour: string) => {
    const [r, g, b] = [1, 3, 5].map((at) => {
      const channel = parseInt(colour.slice(at, at + 2), 16) / 255;
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a) as [
    number,
    number,
  ];
  return Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100;
}

/** The colour of the nearest view above that draws a background. */
function backgroundUnder(element: ReactTestInstance): unknown {
  for (let above = hostParent(element); ; above = hostParent(above)) {
    const colour = flatStyle(above).backgroundColor;
    if (colour !== undefined) {
      return colour;
    }
  }
}

/** The login screen's colours as drawn: each text with what lies under it. */
function loginColoursOf(app: TestApp) {
  const { screen } = app.rntl;
  const button = screen.getByRole('button', { name: 'LOG IN' });
  const label = screen.getByText('LOG IN');
  const hints = ['Username', 'Password'].map((name) => {
    const input = screen.getByPlaceholderText(name);
    return {
      hint: String(input.props.placeholderTextColor),
      under: String(flatStyle(input).backgroundColor ?? backgroundUnder(input)),
    };
  });
  const drawn = {
    screen: backgroundUnder(screen.getByText('Please enter username and password.')),
    button: String(flatStyle(button).backgroundColor),
    label: String(flatStyle(label).color),
    hints: hints.map(({ hint, under }) => `${hint} on ${under}`),
  };
  return {
    drawn,
    ratios: {
      label: contrastRatio(drawn.label, drawn.button),
      hints: hints.map(({ hint, under }) => contrastRatio(hint, under)),
    },
  };
}

const productLook = {
  drawn: {
    screen: '#095465',
    button: '#57B846',
    label: '#FFFFFF',
    hints: ['#73767E on #FFFFFF', '#73767E on #FFFFFF'],
  },
  ratios: { label: 2.52, hints: [4.54, 4.54] },
};

/** With high-contrast text: the same screen and button, the label and the hints darker. */
const highContrastLook = {
  drawn: {
    screen: '#095465',
    button: '#57B846',
    label: '#1B1B1F',
    hints: ['#44474E on #FFFFFF', '#44474E on #FFFFFF'],
  },
  ratios: { label: 6.83, hints: [9.3, 9.3] },
};

describe("Android's high-contrast text on the login screen", () => {
  it.each([
    { setting: 'off', look: productLook },
    { setting: 'on', look: highContrastLook },
  ])('with the setting $setting as the screen opens', async ({ setting, look }) => {
    const device = newDevice();
    device.highTextContrast = setting === 'on';
    const app = await startOnLogin({ device });
    expect(loginColoursOf(app)).toEqual(look);
    const { label, hints } = look.ratios;
    expect(Math.min(...hints)).toBeGreaterThanOrEqual(4.5);
    if (setting === 'on') {
      expect(label).toBeGreaterThanOrEqual(4.5);
    }
  });

  it.each(['off', 'on'])(
    'with the setting %s, the focused field alone shows a focus indicator of 3:1 and more',
    async (setting) => {
      const device = newDevice();
      device.highTextContrast = setting === 'on';
      const app = await startOnLogin({ device });
      const { screen, fireEvent } = app.rntl;
      const field = (name: string) => screen.getByPlaceholderText(name);
      const ring = (name: string) => {
        const style = flatStyle(field(name));
        return {
          border: [style.borderWidth, style.borderColor],
          outline: [style.outlineWidth ?? 0, style.outlineColor],
        };
      };
      const unfocused = { border: [2, 'transparent'], outline: [0, undefined] };
      expect([ring('Username'), ring('Password')]).toEqual([unfocused, unfocused]);

      // Android reports the focus a tap on the edit box gave it.
      await app.perform(() => fireEvent(field('Password'), 'focus'));
      const focused = ring('Password');
      expect(ring('Username')).toEqual(unfocused);
      const [innerWidth, inner] = focused.border as [number, string];
      const [outerWidth, outer] = focused.outline as [number, string];
      expect([innerWidth, outerWidth]).toEqual([2, 2]);
      const screenColour = String(
        backgroundUnder(screen.getByText('Please enter username and password.')),
      );
      const pill = String(flatStyle(field('Password')).backgroundColor);
      expect({
        innerOnPill: contrastRatio(inner, pill) >= 3,
        outerOnScreen: contrastRatio(outer, screenColour) >= 3,
        innerOnOuter: contrastRatio(inner, outer) >= 3,
      }).toEqual({ innerOnPill: true, outerOnScreen: true, innerOnOuter: true });

      await app.perform(() => fireEvent(field('Password'), 'blur'));
      expect(ring('Password')).toEqual(unfocused);
    },
  );

  it.each([
    {
      when: 'while the screen shows',
      change: async (app: TestApp, on: boolean) =>
        app.perform(() => app.native.accessibility.setHighTextContrast(on)),
    },
    {
      // Nothing is watched while the app is away; coming back, React Native reads it again.
      when: 'while the app is in the background',
      change: async (app: TestApp, on: boolean) => {
        await app.perform(() => app.android.moveToBackground());
        await app.perform(() => app.native.accessibility.setHighTextContrast(on));
        expect(loginColoursOf(app)).toEqual(on ? productLook : highContrastLook);
        await app.perform(() => app.android.bringToForeground());
      },
    },
  ])('follows the setting switched $when, both ways', async ({ change }) => {
    const app = await startOnLogin();
    expect(loginColoursOf(app)).toEqual(productLook);
    await change(app, true);
    expect(loginColoursOf(app)).toEqual(highContrastLook);
    await change(app, false);
    expect(loginColoursOf(app)).toEqual(productLook);
  });

  it('keeps a change that came before the answer to its first question', async () => {
    let answer = () => {};
    const app = await startOnLogin({
      configure: (_native, timeline) => {
        answer = timeline.hold('accessibility.highTextContrast');
      },
    });
    await app.perform(() => app.native.accessibility.setHighTextContrast(true));
    expect(loginColoursOf(app)).toEqual(highContrastLook);
    // The answer says "off": the value the module held when it was asked.
    await app.perform(answer);
    expect(loginColoursOf(app)).toEqual(highContrastLook);
  });

  it("shows the product's colours, and logs why, when the setting cannot be read", async () => {
    const app = await startOnLogin({
      configure: () => {
        const seams = require('./support/native/seams') as typeof import('./support/native/seams');
        seams.removeNativeModule('AccessibilityInfo');
      },
    });
    expect(loginColoursOf(app)).toEqual(productLook);
    expect(app.logLines()).toContain(
      'Unhandled error: Error: NativeAccessibilityInfoAndroid.isHighTextContrastEnabled is not available',
    );
  });
});
