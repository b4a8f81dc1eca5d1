/**
 * The VM gives a script no arguments: the check runs one bytecode file as `<name>.hbc` for each
 * situation of the road, and the prelude reads the name from a stack the VM wrote.
 */
export function storyOfStack(stack: string, names: readonly string[]): string | null {
  return names.find((name) => new RegExp(`[\\\\/ (]${name}\\.hbc:`).test(stack)) ?? null;
}
