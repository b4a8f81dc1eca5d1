/**
 * The stories of the boot check, each one run of the app's process on the VM. The VM runs
 * `<name>.hbc`, and the prelude plays the story of that name.
 */
export const storyNames = ['launcher', 'killedTap'] as const;

export type StoryName = (typeof storyNames)[number];

/** The story a bytecode file plays, from the file name in a stack the VM wrote. */
export function storyOfStack(stack: string): StoryName | null {
  for (const name of storyNames) {
    if (new RegExp(`[\\\\/ (]${name}\\.hbc:`).test(stack)) {
      return name;
    }
  }
  return null;
}
