/** An element of the test renderer's tree, as far as the tests look at it. */
export type Element = { type: unknown; props: { style?: unknown }; parent: Element | null };

/** The closest native view that holds the element: the one whose style decides its place. */
export function nearestHostAbove<E extends { type: unknown; parent: E | null }>(
  element: E,
): E | null {
  let above = element.parent;
  while (above !== null && typeof above.type !== 'string') {
    above = above.parent;
  }
  return above;
}
