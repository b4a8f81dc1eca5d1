/**
 * What the road counts as shown and pressable on a tree of native views, and what it counts
 * against a situation in the log: the rules both engines read the app by.
 */
import { logFailures } from '../road/road';
import { depthFirst, findControl, screens, type ViewNode, type ViewTree } from '../road/screen';

let nextTag = 1;
function view(viewName: string, props: Record<string, unknown>, ...children: ViewNode[]): ViewNode {
  return { tag: nextTag++, viewName, props, children };
}
const text = (content: string, props: Record<string, unknown> = {}) =>
  view('RCTText', props, view('RCTRawText', { text: content }));

function treeOf(...screenChildren: ViewNode[]): ViewTree {
  const root = view('RNSScreenStack', {}, view('RNSScreen', {}, ...screenChildren));
  return { walk: () => depthFirst([root]) };
}

const button = (props: Record<string, unknown> = {}) =>
  view('RCTView', { accessible: true, role: 'button', ...props }, text('LOG IN'));

describe('what the user can see and press', () => {
  it.each([
    ['shown', {}, {}, true],
    ['display none on the control', { display: 'none' }, {}, false],
    ['zero opacity on the control', { opacity: 0 }, {}, false],
    ['display none on an ancestor', {}, { display: 'none' }, false],
    ['zero opacity on an ancestor', {}, { opacity: 0 }, false],
    ['a faint but visible control', { opacity: 0.5 }, {}, true],
  ])('%s', (_case, own, ancestor, visible) => {
    const tree = treeOf(view('RCTView', ancestor, button(own)));
    expect(screens(tree)[0]?.texts.includes('LOG IN')).toBe(visible);
    if (visible) {
      expect(findControl(tree, 'LOG IN').control.props.role).toBe('button');
    } else {
      expect(() => findControl(tree, 'LOG IN')).toThrow('No control "LOG IN" the user can see');
    }
  });

  it.each([
    ['the text inside the control, the deepest view under the finger', {}, {}, 'text'],
    ['the control, which keeps touches to itself', { pointerEvents: 'box-only' }, {}, 'control'],
    ['the ancestor, which keeps touches to itself', {}, { pointerEvents: 'box-only' }, 'ancestor'],
    ['nothing, under an ancestor that takes none', {}, { pointerEvents: 'none' }, null],
    ['nothing, on a control that takes none', { pointerEvents: 'none' }, {}, null],
  ] as const)('a finger lands on %s', (_case, own, ancestor, target) => {
    const control = button(own);
    const above = view('RCTView', ancestor, control);
    const tree = treeOf(above);
    if (target === null) {
      expect(() => findControl(tree, 'LOG IN')).toThrow('takes no touch');
      return;
    }
    const expected = { text: control.children[0], control, ancestor: above }[target];
    expect(findControl(tree, 'LOG IN').target).toBe(expected);
  });
});

describe('the log a situation answers for', () => {
  const skipped = 'Push set-up skipped the token query: Error: SERVICE_NOT_AVAILABLE';
  it.each([
    ['a clean log', ['message is null'], [], []],
    ['an unhandled error', ['Unhandled error: Error: x'], [], ['unhandled error']],
    ['a skipped step nobody caused', [skipped], [], ['skipped push step']],
    ['the skipped step it caused', [skipped], [skipped], []],
    ['a line it expects and did not get', ['message is null'], [skipped], ['lacks the expected']],
  ])('%s', (_case, lines, expected, found) => {
    const failures = logFailures(lines, expected);
    expect(failures).toHaveLength(found.length);
    found.forEach((part, index) => expect(failures[index]).toContain(part));
  });
});
