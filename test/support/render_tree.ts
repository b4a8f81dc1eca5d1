/** An element of the test renderer's tree, as far as the tests look at it. */
export type Element = { type: unknown; props: { style?: unknown }; parent: Element | null };

/** The closest native view that holds the element: the one whose style decides its place. */
export function nearestHostAbove(element: Element): Element | null {
  let above = element.parent;
  while (above !== null && typeof above.type !== 'string') {
    above = above.parent;
  }
  return above;
}
