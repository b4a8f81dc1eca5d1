/**
 * What the user sees, read from the committed shadow tree: the screens of the native stack,
 * bottom first, with the texts, accessibility labels, text fields and web views on each; and
 * the user's own acts on it (typing into a field, tapping a control), played as the Android
 * views report them.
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

function collect(node: ShadowNode, view: ScreenView): void {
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

function topScreenNodes(fabric: Fabric): ShadowNode[] {
  const stack = fabric.walk().find(({ node }) => node.viewName === 'RNSScreenStack');
  const top = stack?.node.children.filter((child) => child.viewName === 'RNSScreen').at(-1);
  const all: ShadowNode[] = [];
  const visit = (node: ShadowNode) => {
    all.push(node);
    node.children.forEach(visit);
  };
  if (top !== undefined) {
    visit(top);
  }
  return all;
}

const eventCounts = new Map<number, number>();

/** The user types into the field of the top screen named `label`, replacing what it held. */
export function type(fabric: Fabric, label: string, text: string): void {
  const field = topScreenNodes(fabric).find(
    (node) =>
      node.viewName === 'AndroidTextInput' &&
      (node.props.accessibilityLabel === label || node.props.placeholder === label),
  );
  if (field === undefined) {
    throw new Error(`No field "${label}" on the top screen`);
  }
  const count = (eventCounts.get(field.tag) ?? 0) + 1;
  eventCounts.set(field.tag, count);
  // ReactTextInputManager's text watcher: one change event with the whole text.
  fabric.dispatch(field.tag, 'topChange', { text, eventCount: count });
}

/**
 * The user taps the control of the top screen named `name` (its label, or the text inside it):
 * Android reports a click on the view, as it also does for TalkBack's double tap.
 */
export function tap(fabric: Fabric, name: string): void {
  const control = topScreenNodes(fabric).find(
    (node) =>
      node.props.accessible === true &&
      (node.props.accessibilityLabel === name || textOf(node) === name),
  );
  if (control === undefined) {
    throw new Error(`No control "${name}" on the top screen`);
  }
  fabric.dispatch(control.tag, 'topClick', {});
}
