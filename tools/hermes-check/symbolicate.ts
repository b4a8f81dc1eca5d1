/**
 * Stack frames of the bytecode, as the VM prints them without debug information ("address at
 * coldLaunch.hbc:1:4242"), turned back into the files they came from: hermesc's source map
 * leads to a line of the check's input, and within the bundle's part of it, Metro's map leads
 * on to the app's or a library's own file.
 */
import { readFileSync } from 'node:fs';

type Position = { source: string; line: number; column: number };

const digits = new Map(
  [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]),
);

/** The numbers of one segment of a source map's mappings (base64 VLQ). */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = digits.get(char);
    if (digit === undefined) {
      throw new Error(`Not a source map segment: ${segment}`);
    }
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

type Segment = { column: number; source: number; line: number; sourceColumn: number };

/** A version 3 source map, looked up by generated line (from 1) and column (from 0). */
export function readSourceMap(file: string): (line: number, column: number) => Position | null {
  const map = JSON.parse(readFileSync(file, 'utf8')) as { sources: string[]; mappings: string };
  const lines: Segment[][] = [];
  let source = 0;
  let line = 0;
  let sourceColumn = 0;
  for (const text of map.mappings.split(';')) {
    let column = 0;
    const segments: Segment[] = [];
    for (const part of text.split(',')) {
      if (part === '') continue;
      const [dColumn = 0, dSource, dLine, dSourceColumn] = decodeSegment(part);
      column += dColumn;
      if (dSource === undefined) continue;
      source += dSource;
      line += dLine ?? 0;
      sourceColumn += dSourceColumn ?? 0;
      segments.push({ column, source, line, sourceColumn });
    }
    lines.push(segments);
  }
  return (generatedLine, generatedColumn) => {
    const segments = lines[generatedLine - 1] ?? [];
    let found: Segment | undefined;
    for (const segment of segments) {
      if (segment.column > generatedColumn) break;
      found = segment;
    }
    return found === undefined
      ? null
      : {
          source: map.sources[found.source] ?? '?',
          line: found.line + 1,
          column: found.sourceColumn,
        };
  };
}

/**
 * Rewrites every bytecode frame in `text`. `bundleFirstLine` is the input's line on which the
 * bundle's own first line sits.
 */
export function symbolicator(options: {
  bytecodeMap: string;
  bundleMap: string;
  bundleFirstLine: number;
  bundleLines: number;
}): (text: string) => string {
  let bytecode: ReturnType<typeof readSourceMap> | null = null;
  let bundle: ReturnType<typeof readSourceMap> | null = null;
  const where = (offset: number): string | null => {
    bytecode ??= readSourceMap(options.bytecodeMap);
    const input = bytecode(1, offset);
    if (input === null) return null;
    const line = input.line - options.bundleFirstLine + 1;
    if (line < 1 || line > options.bundleLines) {
      return `the check's own ${line < 1 ? 'prelude' : 'driver'}, input line ${input.line}`;
    }
    bundle ??= readSourceMap(options.bundleMap);
    const original = bundle(line, input.column);
    return original === null
      ? `the bundle, line ${line}`
      : // Metro names each source from the project's folder, with a leading "/".
        `${original.source.replace(/^\//, '')}:${original.line}:${original.column + 1}`;
  };
  return (text) =>
    text.replace(/address at [^\s()]*\.hbc:1:(\d+)/g, (frame, offset: string) => {
      return where(Number(offset)) ?? frame;
    });
}
