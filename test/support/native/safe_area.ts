/**
 * react-native-safe-area-context 5.7.0 as Android lays a screen out, drawn edge to edge: the
 * window's insets as the provider reports them, and the padding the native `SafeAreaView` adds
 * for the edges it keeps clear of.
 *
 * Read from `node_modules/react-native-safe-area-context/`: `android/.../SafeAreaUtils.kt`
 * (the insets: status bar, display cut-out, navigation bar and caption bar from Android 11,
 * the system window's bottom capped at the stable one before, so never the keyboard) and
 * `common/cpp/.../RNCSafeAreaViewShadowNode.cpp` (an edge's padding: "additive" adds the inset
 * to the view's own padding, "maximum" takes the larger, "off" keeps the view's own).
 *
 * The provider stays the library's jest stand-in, given this device's metrics: the native
 * provider reports them only after a layout, which the test renderer never does.
 */
import type { Device } from '../device';

/** The library versions whose Android code this model follows; re-read it when one changes. */
export const writtenFrom = {
  'react-native-safe-area-context': '5.7.0',
} as const;

type Insets = { top: number; right: number; bottom: number; left: number };
type Metrics = { frame: { x: number; y: number; width: number; height: number }; insets: Insets };

/** A phone held upright, in dp. */
const window = { x: 0, y: 0, width: 360, height: 800 };
const statusBar = 24;

/**
 * The navigation bar's height in dp: the bar of the three buttons, or the strip of the gesture
 * handle. Either way Android reports it as the navigation bars' inset.
 */
const navigationBar: Record<Device['navigation'], number> = {
  'three-button': 48,
  gesture: 24,
};

export function windowMetrics(device: Device): Metrics {
  return {
    frame: window,
    insets: { top: statusBar, right: 0, bottom: navigationBar[device.navigation], left: 0 },
  };
}

let current: Metrics | null = null;

/** The window of this process's activity; fresh for every process. */
export function installSafeArea(device: Device): Metrics {
  current = windowMetrics(device);
  return current;
}

function metrics(): Metrics {
  if (current === null) {
    throw new Error('The safe-area model is not installed');
  }
  return current;
}

/**
 * The library as jest loads it: its own jest stand-in (the real `SafeAreaView` and contexts, a
 * provider that hands out fixed metrics), with this process's metrics instead of zeros.
 */
export function safeAreaContextModule(): Record<string, unknown> {
  const React = jest.requireActual<typeof import('react')>('react');
  const actual = jest.requireActual<typeof import('react-native-safe-area-context')>(
    'react-native-safe-area-context',
  );
  const standIn = jest.requireActual<{ default: Record<string, unknown> }>(
    'react-native-safe-area-context/jest/mock',
  ).default;
  return {
    ...standIn,
    get initialWindowMetrics() {
      return metrics();
    },
    useSafeAreaInsets: () => React.useContext(actual.SafeAreaInsetsContext) ?? metrics().insets,
    useSafeAreaFrame: () => React.useContext(actual.SafeAreaFrameContext) ?? metrics().frame,
    SafeAreaProvider: ({ children }: { children?: React.ReactNode }) =>
      React.createElement(
        actual.SafeAreaFrameContext.Provider,
        { value: metrics().frame },
        React.createElement(
          actual.SafeAreaInsetsContext.Provider,
          { value: metrics().insets },
          children,
        ),
      ),
  };
}

type HostElement = { type: unknown; props: Record<string, unknown>; parent: HostElement | null };

function flatStyle(element: HostElement): Record<string, unknown> {
  const { StyleSheet } = require('react-native') as typeof import('react-native');
  return (StyleSheet.flatten(element.props.style as never) ?? {}) as Record<string, unknown>;
}

function points(...values: unknown[]): number {
  const defined = values.find((value) => value !== undefined);
  return typeof defined === 'number' ? defined : 0;
}

/** A view's bottom padding after the safe area's edge rule, for a view that reaches the bottom. */
function bottomPadding(element: HostElement, insets: Insets): number {
  const style = flatStyle(element);
  const own = points(style.paddingBottom, style.paddingVertical, style.padding);
  if (element.type !== 'RNCSafeAreaView') {
    return own;
  }
  const mode = (element.props.edges as Record<string, string> | undefined)?.bottom ?? 'additive';
  if (mode === 'off') {
    return own;
  }
  return mode === 'maximum' ? Math.max(insets.bottom, own) : insets.bottom + own;
}

/**
 * Where, in dp from the top of the window, the box of `element` ends at the lowest on this
 * device: the window's bottom, less its own bottom margin and the bottom padding, margin and
 * border of every native view that holds it. Each screen of the app fills the window below
 * its top, so every such view reaches the bottom of the window, and a safe area sees the
 * whole bottom inset.
 */
export function contentBottom(element: HostElement, device: Device): number {
  const { frame, insets } = windowMetrics(device);
  const margin = (style: Record<string, unknown>) =>
    points(style.marginBottom, style.marginVertical, style.margin);
  let bottom = frame.y + frame.height - margin(flatStyle(element));
  for (let node = element.parent; node !== null; node = node.parent) {
    if (typeof node.type !== 'string') {
      continue;
    }
    const style = flatStyle(node);
    bottom -=
      bottomPadding(node, insets) +
      margin(style) +
      points(style.borderBottomWidth, style.borderWidth);
  }
  return bottom;
}
