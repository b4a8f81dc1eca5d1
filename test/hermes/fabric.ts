/**
 * A small model of Fabric's shadow tree: the renderer creates and clones nodes and commits a
 * root's children; the model keeps the committed tree, which is what Android would draw, and
 * delivers events to the instance handles the renderer gave each node. What is on screen is
 * read from the committed tree only.
 */
import { depthFirst } from '../road/screen';

export type Props = Record<string, unknown>;

export type ShadowNode = {
  readonly tag: number;
  readonly viewName: string;
  readonly props: Props;
  readonly children: ShadowNode[];
  readonly instanceHandle: unknown;
};

type ChildSet = ShadowNode[];

type EventHandler = (instanceHandle: unknown, type: string, payload: unknown) => void;

export type FabricListener = {
  /** A node of this tag appears in a committed tree for the first time. */
  created?(node: ShadowNode, path: ShadowNode[]): void;
  /** A tag that was committed is no longer in the committed tree. */
  removed?(tag: number): void;
  command?(tag: number, name: string, args: unknown[]): void;
};

export type Fabric = {
  /** The object the bundle finds as `nativeFabricUIManager`. */
  readonly uiManager: Record<string, unknown>;
  /** The committed tree of a root, or null before its first commit. */
  root(rootTag: number): ShadowNode[] | null;
  /** The latest committed node of a tag, with the nodes above it, root first. */
  find(tag: number): { node: ShadowNode; path: ShadowNode[] } | null;
  /** Every committed node, depth first, with the nodes above it. */
  walk(): { node: ShadowNode; path: ShadowNode[] }[];
  dispatch(tag: number, type: string, payload: Record<string, unknown>): void;
  listen(listener: FabricListener): () => void;
  /**
   * The surface ends with its activity (UIManager::stopSurface): its shadow tree goes first,
   * and commits to it from then on fail silently.
   */
  stopSurface(rootTag: number): void;
};

/** An update payload: changed props, null for a prop that is gone. */
function merged(props: Props, update: Props | null | undefined): Props {
  if (update === null || update === undefined) {
    return props;
  }
  const next: Props = { ...props };
  for (const [key, value] of Object.entries(update)) {
    if (value === null) {
      delete next[key];
    } else {
      next[key] = value;
    }
  }
  return next;
}

export function createFabric(): Fabric {
  const roots = new Map<number, ShadowNode[]>();
  const listeners = new Set<FabricListener>();
  let handler: EventHandler | null = null;
  let committed = new Set<number>();
  const stopped = new Set<number>();

  const notifyRemovals = () => {
    const tags = new Set(walk().map(({ node: each }) => each.tag));
    for (const tag of committed) {
      if (!tags.has(tag)) {
        listeners.forEach((listener) => listener.removed?.(tag));
      }
    }
    committed = tags;
  };

  const node = (
    from: Pick<ShadowNode, 'tag' | 'viewName' | 'instanceHandle'>,
    props: Props,
    children: ShadowNode[],
  ): ShadowNode => ({
    tag: from.tag,
    viewName: from.viewName,
    instanceHandle: from.instanceHandle,
    props,
    children,
  });

  const walk = () => depthFirst([...roots.values()].flat());

  const uiManager: Record<string, unknown> = {
    createNode(tag: number, viewName: string, _rootTag: number, props: Props, handle: unknown) {
      return node({ tag, viewName, instanceHandle: handle }, { ...props }, []);
    },
    cloneNode: (from: ShadowNode) => node(from, from.props, [...from.children]),
    cloneNodeWithNewChildren: (from: ShadowNode) => node(from, from.props, []),
    cloneNodeWithNewProps: (from: ShadowNode, update: Props) =>
      node(from, merged(from.props, update), [...from.children]),
    cloneNodeWithNewChildrenAndProps: (from: ShadowNode, update: Props) =>
      node(from, merged(from.props, update), []),
    createChildSet: (): ChildSet => [],
    appendChild(parent: ShadowNode, child: ShadowNode) {
      parent.children.push(child);
      return parent;
    },
    appendChildToSet(set: ChildSet, child: ShadowNode) {
      set.push(child);
    },
    completeRoot(rootTag: number, set: ChildSet) {
      if (stopped.has(rootTag)) {
        return;
      }
      roots.set(rootTag, set);
      const now = walk();
      const tags = new Set(now.map(({ node: each }) => each.tag));
      for (const { node: each, path } of now) {
        if (!committed.has(each.tag)) {
          listeners.forEach((listener) => listener.created?.(each, path));
        }
      }
      for (const tag of committed) {
        if (!tags.has(tag)) {
          listeners.forEach((listener) => listener.removed?.(tag));
        }
      }
      committed = tags;
    },
    registerEventHandler(given: EventHandler) {
      handler = given;
    },
    dispatchCommand(target: ShadowNode, name: string, args: unknown[]) {
      listeners.forEach((listener) => listener.command?.(target.tag, name, args));
    },
    sendAccessibilityEvent() {},
    setNativeProps() {},
    configureNextLayoutAnimation() {},
    setIsJSResponder() {},
    // No layout happens here: every view measures as empty at the origin.
    measure(_node: unknown, callback: (...box: number[]) => void) {
      callback(0, 0, 0, 0, 0, 0);
    },
    measureInWindow(_node: unknown, callback: (...box: number[]) => void) {
      callback(0, 0, 0, 0);
    },
    measureLayout(
      _node: unknown,
      _relative: unknown,
      _fail: () => void,
      ok: (...box: number[]) => void,
    ) {
      ok(0, 0, 0, 0);
    },
    getBoundingClientRect: () => [0, 0, 0, 0],
    findShadowNodeByTag_DEPRECATED: (tag: number) =>
      walk().find(({ node: each }) => each.tag === tag)?.node ?? null,
    findNodeAtPoint(_node: unknown, _x: number, _y: number, callback: (handle: unknown) => void) {
      callback(null);
    },
    compareDocumentPosition: () => 0,
    unstable_DefaultEventPriority: 32,
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_IdleEventPriority: 268435456,
    unstable_getCurrentEventPriority: () => 32,
  };

  return {
    uiManager,
    root: (rootTag) => roots.get(rootTag) ?? null,
    find(tag) {
      return walk().find(({ node: each }) => each.tag === tag) ?? null;
    },
    walk,
    dispatch(tag, type, payload) {
      const target = walk().find(({ node: each }) => each.tag === tag);
      if (target === undefined) {
        throw new Error(`No view ${tag} on screen`);
      }
      if (handler === null) {
        throw new Error('The renderer registered no event handler');
      }
      handler(target.node.instanceHandle, type, { target: tag, ...payload });
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stopSurface(rootTag) {
      stopped.add(rootTag);
      roots.delete(rootTag);
      notifyRemovals();
    },
  };
}
