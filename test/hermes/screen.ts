/**
 * What the user sees, read from the committed shadow tree: the screens of the native stack,
 * bottom first, with the texts, accessibility labels, text fields and web views on each; and
 * the user's own acts on it (typing into a field, tapping a control), played as the Android
 * views report them. A view hidden by its own style or an ancestor's (`display: 'none'`, zero
 * opacity) shows nothing and takes no touch. Nothing is laid out here, so a control that
 * another view covers still counts as shown: the emulator road sees that.
 */
import type { Fabric, ShadowNode } from './fabric';

export type ScreenView = {
  texts: string[];
  labels: string[];
  fields: { label: string; text: string; secure: boolean }[];
  /** The address each web view on the screen was created with. */
  webViews: string[];
  /** Controls TalkBack reads with a role (buttons, checkboxes) and their state. */
  controls: { role: string; label: string; checked?: boolean }[];
};

function textOf(node: ShadowNode): string {
  if (node.viewName === 'RCTRawText') {
    return String(node.props.text ?? '');
  }
  return node.children.map(textOf).join('');
}

/** Fabric flattens a view's style into its props. */
function hiddenByStyle(node: ShadowNode): boolean {
  return node.props.display === 'none' || node.props.opacity === 0;
}

function collect(node: ShadowNode, view: ScreenView): void {
  if (hiddenByStyle(node)) {
    return;
  }
  const label = node.props.accessibilityLabel;
  if (typeof label === 'string' && label !== '') {
    view.labels.push(label);
  }
  if (node.viewName === 'RCTText' || node.viewName === 'RCTParagraph') {
    const text = textOf(node);
    if (text !== '') {
      view.texts.push(text);
    }
    return;
  }
  if (node.viewName === 'AndroidTextInput') {
    view.fields.push({
      label: String(node.props.accessibilityLabel ?? node.props.placeholder ?? ''),
      text: String(node.props.text ?? ''),
      secure: node.props.secureTextEntry === true,
    });
  }
  if (node.viewName === 'RNCWebView') {
    const source = (node.props.newSource ?? node.props.source) as { uri?: string } | undefined;
    view.webViews.push(source?.uri ?? '');
  }
  const role = node.props.role ?? node.props.accessibilityRole;
  if (typeof role === 'string' && role !== 'none') {
    const state = node.props.accessibilityState as { checked?: boolean } | undefined;
    view.controls.push({
      role,
      label: typeof label === 'string' ? label : textOf(node),
      ...(state?.checked === undefined ? {} : { checked: state.checked }),
    });
  }
  node.children.forEach((child) => collect(child, view));
}

/** The native stack's screens, bottom first. */
export function screens(fabric: Fabric): ScreenView[] {
  const stack = fabric.walk().find(({ node }) => node.viewName === 'RNSScreenStack');
  if (stack === undefined) {
    return [];
  }
  return stack.node.children
    .filter((child) => child.viewName === 'RNSScreen')
    .map((screen) => {
      const view: ScreenView = { texts: [], labels: [], fields: [], webViews: [], controls: [] };
      collect(screen, view);
      return view;
    });
}

/** The top screen's nodes the user can see, each with the visible nodes above it. */
function topScreenNodes(fabric: Fabric): { node: ShadowNode; path: ShadowNode[] }[] {
  const stack = fabric.walk().find(({ node }) => node.viewName === 'RNSScreenStack');
  const top = stack?.node.children.filter((child) => child.viewName === 'RNSScreen').at(-1);
  const all: { node: ShadowNode; path: ShadowNode[] }[] = [];
  const visit = (node: ShadowNode, path: ShadowNode[]) => {
    if (hiddenByStyle(node)) {
      return;
    }
    all.push({ node, path });
    node.children.forEach((child) => visit(child, [...path, node]));
  };
  if (top !== undefined) {
    visit(top, [...(stack?.path ?? []), ...(stack === undefined ? [] : [stack.node])]);
  }
  return all;
}

const eventCounts = new Map<number, number>();

/** The user types into the field of the top screen named `label`, replacing what it held. */
export function type(fabric: Fabric, label: string, text: string): void {
  const field = topScreenNodes(fabric).find(
    ({ node }) =>
      node.viewName === 'AndroidTextInput' &&
      (node.props.accessibilityLabel === label || node.props.placeholder === label),
  )?.node;
  if (field === undefined) {
    throw new Error(`No field "${label}" the user can see on the top screen`);
  }
  const count = (eventCounts.get(field.tag) ?? 0) + 1;
  eventCounts.set(field.tag, count);
  // ReactTextInputManager's text watcher: one change event with the whole text.
  fabric.dispatch(field.tag, 'topChange', { text, eventCount: count });
}

/** Views that are no target of a touch themselves (text runs live inside their paragraph). */
const notTouchable = new Set(['RCTRawText', 'RCTVirtualText']);

/**
 * The view a finger on `control` lands on, as Android's TouchTargetHelper finds it: the
 * deepest visible view inside that accepts touches, within what `pointerEvents` allows on the
 * way down; null when the control cannot take a touch at all.
 */
function touchTarget(control: ShadowNode, above: ShadowNode[]): ShadowNode | null {
  for (const node of above) {
    const events = node.props.pointerEvents;
    if (events === 'none') {
      return null;
    }
    if (events === 'box-only') {
      return node;
    }
  }
  const deepest = (node: ShadowNode): ShadowNode | null => {
    const events = node.props.pointerEvents;
    if (events === 'none' || hiddenByStyle(node) || notTouchable.has(node.viewName)) {
      return null;
    }
    if (events !== 'box-only') {
      for (const child of node.children) {
        const found = deepest(child);
        if (found !== null) {
          return found;
        }
      }
    }
    return events === 'box-none' ? null : node;
  };
  return deepest(control);
}

let touchTime = 0;

/**
 * The user taps the control of the top screen named `name` (its label, or the text inside it).
 * The finger goes down and up on the view under it, as React Native's JSTouchDispatcher
 * reports it (TouchesHelper: one touch, `touches` and `changedTouches`); React Native's
 * responder system then picks which view handles it, so a view above that captures the
 * responder takes the tap.
 */
export function tap(fabric: Fabric, name: string): void {
  const found = topScreenNodes(fabric).find(
    ({ node }) =>
      node.props.accessible === true &&
      (node.props.accessibilityLabel === name || textOf(node) === name),
  );
  if (found === undefined) {
    throw new Error(`No control "${name}" the user can see on the top screen`);
  }
  const target = touchTarget(found.node, found.path);
  if (target === null) {
    throw new Error(`The control "${name}" takes no touch (pointerEvents)`);
  }
  touchTime += 100;
  const touch = {
    target: target.tag,
    identifier: 0,
    pageX: 0,
    pageY: 0,
    locationX: 0,
    locationY: 0,
    timestamp: touchTime,
  };
  fabric.dispatch(target.tag, 'topTouchStart', {
    ...touch,
    touches: [touch],
    changedTouches: [touch],
  });
  const lifted = { ...touch, timestamp: touchTime + 50 };
  fabric.dispatch(target.tag, 'topTouchEnd', {
    ...lifted,
    touches: [],
    changedTouches: [lifted],
  });
}
