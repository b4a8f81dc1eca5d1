/**
 * `npm run build:preview`: exports the browser preview of the app into dist/preview-<port>
 * (or PREVIEW_OUT_DIR), built with the settings of the development portal that will serve it
 * (its port from DEV_PORTAL_PORT, its base path and digest prefix) and the made-up values of
 * .env.example for the rest. Each port has a folder of its own, and metro.config.js keeps each
 * build's settings in Metro's cache key, so builds for two portals, also at once, never mix.
 */
import { readFileSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { parseEnv } from 'node:util';

import { probePath } from '../dev-portal/paths';
import { runCommand, runStoppable } from '../dev-portal/process';
import {
  DevPortalSettingsError,
  readDevPortalSettings,
  settingVariables,
} from '../dev-portal/settings';
import { writeFavicon } from './favicon';

// The process's own environment type, which the Expo types narrow (NODE_ENV).
type Environment = NodeJS.ProcessEnv;

export const projectRoot = path.resolve(__dirname, '..', '..');

/**
 * Where a build goes: PREVIEW_OUT_DIR when set (the e2e run builds into a folder of its own),
 * else the folder of the portal's port, which a preview served on another port never shares.
 */
export function previewOutputDir(env: Environment): string {
  const chosen = env.PREVIEW_OUT_DIR;
  if (chosen !== undefined && chosen !== '') {
    return path.resolve(projectRoot, chosen);
  }
  return path.join(projectRoot, 'dist', `preview-${readDevPortalSettings(env).port}`);
}
const exampleSettingsFile = path.join(projectRoot, '.env.example');

/**
 * The environment of the export: the build settings a preview needs to talk to the portal
 * that `env` describes. The bundle holds its addresses, so the portal must later be started
 * with the same DEV_PORTAL_* settings.
 */
export function previewBuildEnvironment(env: Environment, exampleSettings: string): Environment {
  const portal = readDevPortalSettings(env);
  if (portal.port === 0) {
    throw new DevPortalSettingsError(
      settingVariables.port,
      'must name a port for the preview, which holds the address it was built for',
    );
  }
  const origin = `http://127.0.0.1:${portal.port}`;
  return {
    ...env,
    ...parseEnv(exampleSettings),
    PORTAL_BASE_URL: `${origin}${portal.basePath}`,
    REACHABILITY_PROBE_URL: `${origin}${probePath}`,
    LOGIN_DIGEST_PREFIX: portal.digestPrefix,
    // A developer's .env holds a deployment's values, which must not reach the preview.
    EXPO_NO_DOTENV: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
  };
}

/**
 * Builds into a folder beside `outDir` and puts it in `outDir`'s place only once it is
 * complete: a build that fails or is stopped leaves the previous one where it was, and never a
 * half-written folder where a portal serves the preview.
 */
export async function replaceWhenBuilt(
  outDir: string,
  build: (staging: string) => Promise<void>,
): Promise<void> {
  const staging = `${outDir}.building-${process.pid}`;
  const previous = `${outDir}.previous-${process.pid}`;
  await rm(staging, { recursive: true, force: true });
  try {
    await build(staging);
    await rm(previous, { recursive: true, force: true });
    const hadPrevious = await rename(outDir, previous).then(
      () => true,
      (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') {
          return false;
        }
        throw error;
      },
    );
    try {
      await rename(staging, outDir);
    } catch (error) {
      if (hadPrevious) {
        await rename(previous, outDir);
      }
      throw error;
    }
    await rm(previous, { recursive: true, force: true });
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

export type BuildOptions = {
  /** Aborted by a stop signal: the export's whole process group ends, nothing is swapped in. */
  stop: AbortSignal;
  /**
   * 'inherit' shows the export's own output; 'quiet' keeps it, and shows it only when the
   * export fails, so that what `npm start` prints afterwards stays on the screen.
   */
  output: 'inherit' | 'quiet';
};

/** Runs the export and adds the favicon; throws when either fails. */
export async function buildPreview(env: Environment, options: BuildOptions): Promise<void> {
  const exportEnv = previewBuildEnvironment(env, readFileSync(exampleSettingsFile, 'utf8'));
  process.stdout.write(`Building the browser preview for ${exportEnv.PORTAL_BASE_URL}\n`);
  await replaceWhenBuilt(previewOutputDir(env), async (staging) => {
    const quiet = options.output === 'quiet';
    const output: Buffer[] = [];
    const result = await runStoppable(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', path.relative(projectRoot, staging)],
      {
        cwd: projectRoot,
        env: exportEnv,
        stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'],
        stop: options.stop,
        onOutput: quiet ? (chunk) => output.push(chunk) : undefined,
      },
    );
    if (result.code !== 0) {
      process.stderr.write(Buffer.concat(output));
      throw new Error(`expo export exited with ${result.code ?? result.signal}`);
    }
    await writeFavicon(projectRoot, staging);
  });
}

if (require.main === module) {
  runCommand(async (stop) => {
    await buildPreview(process.env, { stop, output: 'inherit' });
    return undefined;
  });
}
