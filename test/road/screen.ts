/**
 * What the user sees, read from a tree of native views (Fabric's committed shadow tree on the
 * VM, the test renderer's host views under jest, both in Fabric's names): the screens of the
 * native stack, bottom first, with the title, texts, accessibility labels, text fields and web
 * views on each; and where the user's acts land (the field typed into, the view a finger on a
 * control touches). A view hidden by its own style or an ancestor's (`display: 'none'`, zero
 * opacity) shows nothing and takes no touch. Nothing is laid out here, so a control that
 * another view covers still counts as shown: the emulator road sees that.
 */

/** A native view as the renderer made it. */
export type ViewNode = {
  readonly tag: number;
  readonly viewName: string;
  readonly props: Readonly<Record<string, unknown>>;
  readonly children: readonly ViewNode[];
};

/** A tree of native views: every view, depth first, with the views above it. */
export type ViewTree = { walk(): { node: ViewNode; path: ViewNode[] }[] };

/** Every view of the trees under `roots`, depth first, with the views above it: a tree's walk. */
export function depthFirst<Node extends { readonly children: readonly Node[] }>(
  roots: readonly Node[],
): { node: Node; path: Node[] }[] {
  const found: { node: Node; path: Node[] }[] = [];
  const visit = (node: Node, path: Node[]) => {
    found.push({ node, path });
    node.children.forEach((child) => visit(child, [...path, node]));
  };
  roots.forEach((root) => visit(root, []));
  return found;
}

export type ScreenView = {
  /** The app bar's title, on a screen that shows one. */
  title: string | null;
  texts: string[];
  labels: string[];
  fields: { label: string; text: string; secure: boolean }[];
  /** The address each web view on the screen was created with. */
  webViews: string[];
  /** Controls TalkBack reads with a role (buttons, checkboxes) and their state. */
  controls: { role: string; label: string; checked?: boolean }[];
};

function textOf(node: ViewNode): string {
  if (node.viewName === 'RCTRawText') {
    return String(node.props.text ?? '');
  }
  return node.children.map(textOf).join('');
}

/** Fabric flattens a view's style into its props. */
function hiddenByStyle(node: ViewNode): boolean {
  return node.props.display === 'none' || node.props.opacity === 0;
}

function collect(node: ViewNode, view: ScreenView): void {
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
  if (node.viewName === 'RNSScreenStackHeaderConfig' && node.props.hidden !== true) {
    view.title = typeof node.props.title === 'string' ? node.props.title : '';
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
export function screens(tree: ViewTree): ScreenView[] {
  const stack = tree.walk().find(({ node }) => node.viewName === 'RNSScreenStack');
  if (stack === undefined) {
    return [];
  }
  return stack.node.children
    .filter((child) => child.viewName === 'RNSScreen')
    .map((screen) => {
      const view: ScreenView = {
        title: null,
        texts: [],
        labels: [],
        fields: [],
        webViews: [],
        controls: [],
      };
      collect(screen, view);
      return view;
    });
}

/** The top screen's nodes the user can see, each with the visible nodes above it. */
function topScreenNodes(tree: ViewTree): { node: ViewNode; path: ViewNode[] }[] {
  const stack = tree.walk().find(({ node }) => node.viewName === 'RNSScreenStack');
  const top = stack?.node.children.filter((child) => child.viewName === 'RNSScreen').at(-1);
  const all: { node: ViewNode; path: ViewNode[] }[] = [];
  const visit = (node: ViewNode, path: ViewNode[]) => {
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

/** The field of the top screen named `label` that the user can see. */
export function findField(tree: ViewTree, label: string): ViewNode {
  const field = topScreenNodes(tree).find(
    ({ node }) =>
      node.viewName === 'AndroidTextInput' &&
      (node.props.accessibilityLabel === label || node.props.placeholder === label),
  )?.node;
  if (field === undefined) {
    throw new Error(`No field "${label}" the user can see on the top screen`);
  }
  return field;
}

/** Views that are no target of a touch themselves (text runs live inside their paragraph). */
const notTouchable = new Set(['RCTRawText', 'RCTVirtualText']);

/**
 * The view a finger on `control` lands on, as Android's TouchTargetHelper finds it: the
 * deepest visible view inside that accepts touches, within what `pointerEvents` allows on the
 * way down; null when the control cannot take a touch at all.
 */
function touchTarget(control: ViewNode, above: ViewNode[]): ViewNode | null {
  for (const node of above) {
    const events = node.props.pointerEvents;
    if (events === 'none') {
      return null;
    }
    if (events === 'box-only') {
      return node;
    }
  }
  const deepest = (node: ViewNode): ViewNode | null => {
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

/**
 * The control of the top screen named `name` (its label, or the text inside it) that the user
 * can see, and the view a finger on it lands on.
 */
export function findControl(tree: ViewTree, name: string): { control: ViewNode; target: ViewNode } {
  const found = topScreenNodes(tree).find(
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
  return { control: found.node, target };
}
