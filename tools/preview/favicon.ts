/**
 * The preview's favicon, made from the app's logo the way `expo export` makes one from an app
 * config's `web.favicon`: the logo fitted into a transparent square, at 16, 32 and 48 pixels in
 * one .ico file. Browsers ask for /favicon.ico on their own, so it goes at the root.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { generateFaviconAsync, generateImageAsync } from '@expo/image-utils';

const sizes = [16, 32, 48];

export async function writeFavicon(projectRoot: string, outputDir: string): Promise<void> {
  const largest = Math.max(...sizes);
  const { source } = await generateImageAsync(
    { projectRoot, cacheType: 'preview-favicon' },
    {
      src: path.join(projectRoot, 'assets', 'images', 'logo.png'),
      resizeMode: 'contain',
      backgroundColor: 'transparent',
      width: largest,
      height: largest,
      name: `favicon-${largest}.png`,
    },
  );
  await writeFile(path.join(outputDir, 'favicon.ico'), await generateFaviconAsync(source, sizes));
}
