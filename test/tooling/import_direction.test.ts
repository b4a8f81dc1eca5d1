/*
 * Reads the imports under src/ into a list of edges and turns that list into fault texts, with an
 * empty list meaning the rules hold. importsOfSrc builds the edges from disk; faults places both
 * ends of an edge with floorOf and adds what cycles finds. Since faults takes plain edges, the
 * same code judges the real tree and the invented edges that show the rules firing. Both ends must
 * be written alike, relative to the root with forward slashes, because files are matched by their
 * path text.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

// The app's imports run one way, drawn here from TypeScript's own reading of the sources:
// platform adapters at the bottom import nothing of the app; the app services at the root of
// src/ import only each other and the adapters; a feature folder imports itself, the services
// and the adapters, never another feature; main.tsx at the top puts it all together. The pure
// formats take nothing of the platform, not even a type. No file reaches itself again.

const root = path.join(__dirname, '..', '..');
const features = ['login', 'portal', 'push'];
/**
 * Matched by exact path, so a file that moves needs its entry here moved with it.
 */
const pureModules = [
  'src/login/charset.ts',
  'src/login/login_packet.ts',
  'src/web_address.ts',
  'src/portal/log_redaction.ts',
  'src/portal/service_worker_log.ts',
  'src/push/message_format.ts',
];

type Edge = { from: string; to: string };

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(path.join(root, folder), { withFileTypes: true }).flatMap((entry) => {
    const file = `${folder}/${entry.name}`;
    if (entry.isDirectory()) {
      return sourceFiles(file);
    }
    return /\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

function importsOfSrc(): Edge[] {
  const config = ts.readConfigFile(path.join(root, 'tsconfig.json'), ts.sys.readFile);
  const { options } = ts.parseJsonConfigFileContent(config.config, ts.sys, root);
  return sourceFiles('src').flatMap((from) => {
    const file = path.join(root, from);
    // This scan of the text lists type-only imports as well, which the rule for pure modules
    // depends on. The last argument adds require() calls.
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    return importedFiles.flatMap(({ fileName }) => {
      const resolved = ts.resolveModuleName(fileName, file, options, ts.sys).resolvedModule;
      // Packages and names TypeScript cannot resolve to a file are no edges of the app's graph.
      if (resolved === undefined || resolved.isExternalLibraryImport) {
        return [];
      }
      const to = path.relative(root, resolved.resolvedFileName).split(path.sep).join('/');
      return to.startsWith('src/') ? [{ from, to }] : [];
    });
  });
}

type Floor = { rank: number; name: string };

/**
 * The leading "src" is skipped. src/push/firebase_api.ts gives "push" and a second part, so rank
 * 2; src/log.ts has no second part, so it is a service of rank 1.
 */
function floorOf(file: string): Floor {
  const [, first, second] = file.split('/');
  if (first === 'platform') {
    return { rank: 0, name: 'platform' };
  }
  if (second === undefined) {
    return file === 'src/main.tsx' ? { rank: 3, name: 'main' } : { rank: 1, name: 'services' };
  }
  if (first !== undefined && features.includes(first)) {
    return { rank: 2, name: first };
  }
  // A folder in neither group gets a negative rank, which faults reports whichever way the import
  // runs. A new feature folder has to be added to features.
  return { rank: -1, name: `unplaced folder ${first}` };
}

function cycles(edges: Edge[]): string[] {
  const next = new Map<string, string[]>();
  for (const { from, to } of edges) {
    next.set(from, [...(next.get(from) ?? []), to]);
  }
  const found: string[] = [];
  const done = new Set<string>();
  // Walks depth first, with trail holding the path to the current file. Meeting a file already on
  // the trail closes a cycle, and slice drops the files that merely led to it. Files in done are
  // not walked again, so a cycle of three files is reported once, not once from each.
  const walk = (file: string, trail: string[]) => {
    const start = trail.indexOf(file);
    if (start >= 0) {
      found.push(`cycle: ${[...trail.slice(start), file].join(' -> ')}`);
      return;
    }
    if (done.has(file)) {
      return;
    }
    for (const to of next.get(file) ?? []) {
      walk(to, [...trail, file]);
    }
    done.add(file);
  };
  [...next.keys()].forEach((file) => walk(file, []));
  return found;
}

function faults(edges: Edge[]): string[] {
  const wrongWay = edges.flatMap(({ from, to }) => {
    const a = floorOf(from);
    const b = floorOf(to);
    if (a.rank < 0 || b.rank < 0) {
      return [`${from} -> ${to}: ${a.rank < 0 ? a.name : b.name}`];
    }
    // Has to come before the rank test, which would accept login (2) importing platform (0) as a
    // step down.
    if (pureModules.includes(from) && b.name === 'platform') {
      return [`${from} -> ${to}: a pure module imports the platform`];
    }
    // Two features share rank 2 but not a name, so push importing portal falls through to the
    // fault below.
    if (b.rank < a.rank || a.name === b.name) {
      return [];
    }
    return [`${from} -> ${to}: ${a.name} imports ${b.name}`];
  });
  return [...wrongWay, ...cycles(edges)];
}

describe('import direction in src/', () => {
  it('has no import back up, across features, from pure modules into the platform, or in a cycle', () => {
    // With no edges there would be no faults either, so known edges are asserted first.
    const edges = importsOfSrc();
    // The graph was read: the top reaches every feature.
    expect(edges).toEqual(
      expect.arrayContaining([
        { from: 'src/main.tsx', to: 'src/login/login_page.tsx' },
        { from: 'src/main.tsx', to: 'src/portal/portal_screen.tsx' },
        { from: 'src/main.tsx', to: 'src/push/firebase_api.ts' },
      ]),
    );
    expect(faults(edges)).toEqual([]);
  });

  it.each([
    ['src/platform/http.ts', 'src/log.ts', 'platform imports services'],
    ['src/platform/http.ts', 'src/push/firebase_api.ts', 'platform imports push'],
    ['src/settings.ts', 'src/login/charset.ts', 'services imports login'],
    ['src/push/firebase_api.ts', 'src/portal/start_address.ts', 'push imports portal'],
    ['src/portal/portal_screen.tsx', 'src/main.tsx', 'portal imports main'],
    ['src/login/charset.ts', 'src/platform/http.ts', 'a pure module imports the platform'],
    ['src/extra/thing.ts', 'src/log.ts', 'unplaced folder extra'],
  ])('finds %s -> %s (%s)', (from, to, fault) => {
    expect(faults([{ from, to }])).toEqual([`${from} -> ${to}: ${fault}`]);
  });

  it('finds a cycle', () => {
    // All three files are services, which may import each other, so the cycle is the only fault.
    const edges = [
      { from: 'src/log.ts', to: 'src/errors.ts' },
      { from: 'src/errors.ts', to: 'src/unhandled.ts' },
      { from: 'src/unhandled.ts', to: 'src/log.ts' },
    ];
    expect(faults(edges)).toEqual([
      'cycle: src/log.ts -> src/errors.ts -> src/unhandled.ts -> src/log.ts',
    ]);
  });
});
