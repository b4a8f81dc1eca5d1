/**
 * Jest's global set-up: transforms the module graph of the app and its harness once, before the
 * workers start. Otherwise each worker transforms it at its first start of the app, inside that
 * test's time limit: on a fresh clone that is some 900 modules through Babel, in every worker of
 * every run at once, and on a loaded machine those first tests ran out of time. With the
 * transforms in Jest's cache, a worker's first start only reads them.
 */
import type { Config } from '@jest/types';
import { createScriptTransformer } from '@jest/transform';
import Runtime from 'jest-runtime';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

/** `require('x')` and `jest.requireActual('x')` in transformed code. */
const requireCall = /\brequire(?:Actual)?\(\s*(['"])([^'"\n]+)\1\s*\)/g;
const script = /\.[cm]?[jt]sx?$/;

export default async function globalSetup(
  _global: Config.GlobalConfig,
  project: Config.ProjectConfig,
): Promise<void> {
  // Done once for each set of installed packages and Jest settings: a changed file of ours is
  // transformed again by the worker that loads it, which is quick.
  const lockfile = readFileSync(path.join(project.rootDir, 'package-lock.json'));
  const stamp = path.join(
    project.cacheDirectory,
    `app-graph-transformed-${createHash('sha256').update(lockfile).update(JSON.stringify(project)).digest('hex').slice(0, 16)}`,
  );
  if (existsSync(stamp)) {
    return;
  }
  const hasteMap = await (
    await Runtime.createHasteMap(project, { maxWorkers: 1, resetCache: false, watchman: false })
  ).build();
  const resolver = Runtime.createResolver(project, hasteMap.moduleMap);
  const transformer = await createScriptTransformer(project);
  // What the runtime of a worker passes, so that the cache keys are the same.
  const options = {
    isInternalModule: false,
    supportsDynamicImport: 'SourceTextModule' in vm,
    supportsExportNamespaceFrom: false,
    supportsStaticESM: false,
    supportsTopLevelAwait: false,
    collectCoverage: false,
    collectCoverageFrom: [],
    coverageProvider: 'babel' as const,
  };
  // The test environment's export conditions, as the worker's runtime resolves with them.
  const conditions = ['require', 'default', 'react-native'];

  const queue = [
    ...project.setupFiles,
    ...project.setupFilesAfterEnv,
    path.join(project.rootDir, 'index.ts'),
    path.join(__dirname, 'harness.tsx'),
  ];
  const seen = new Set<string>();
  for (let file = queue.pop(); file !== undefined; file = queue.pop()) {
    if (seen.has(file) || !script.test(file)) {
      continue;
    }
    seen.add(file);
    let code: string;
    try {
      code = transformer.transform(file, options).code;
    } catch {
      // The worker that loads it, if any, reports the error.
      continue;
    }
    for (const [, , name] of code.matchAll(requireCall)) {
      if (name === undefined || resolver.isCoreModule(name)) {
        continue;
      }
      try {
        queue.push(
          resolver.resolveStubModuleName(file, name) ??
            resolver.resolveModule(file, name, { conditions }),
        );
      } catch {
        // A name that only some platform or an optional require reaches.
      }
    }
  }
  writeFileSync(stamp, `${seen.size} modules\n`);
}
