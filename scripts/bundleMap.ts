// `npx tsx scripts/bundleMap.ts [export folder or .js files...]`: what the web bundle is made of. Every
// character of each exported .js file is put to the source file its source map names for it, and the
// sources are summed by package (a node_modules package, the app's src/, ...), largest first. With no
// argument it exports the web build with source maps into a temporary folder first.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Int8Array(128).fill(-1);

export interface SourceMap {
  sources: string[];
  names?: string[];
  mappings: string;
}
for (let i = 0; i < BASE64.length; i++) DIGIT[BASE64.charCodeAt(i)] = i;

/** One mapped stretch of a generated line: where it starts, and the source, line and name it comes from (-1: none). */
export interface Segment {
  column: number;
  source: number;
  line: number;
  name: number;
}

/** Per generated line, its segments in column order (a source map's "mappings", version 3). */
export function decodeMappings(mappings: string): Segment[][] {
  const lines: Segment[][] = [];
  let line: Segment[] = [];
  // Every field but the column runs on across lines; the column starts again on each line.
  const state = { source: 0, line: 0, sourceColumn: 0, name: 0 };
  let i = 0;
  let column = 0;
  const vlq = (): number => {
    let value = 0;
    let shift = 0;
    for (;;) {
      const digit = DIGIT[mappings.charCodeAt(i++)];
      if (digit === undefined || digit < 0) throw new Error(`bad source map at character ${i - 1}`);
      value += (digit & 31) * 2 ** shift;
      if ((digit & 32) === 0) break;
      shift += 5;
    }
    return value % 2 === 1 ? -Math.floor(value / 2) : value / 2;
  };
  while (i <= mappings.length) {
    const c = mappings.charCodeAt(i);
    if (i === mappings.length || c === 0x3b) {
      lines.push(line);
      line = [];
      column = 0;
      i++;
      continue;
    }
    if (c === 0x2c) {
      i++;
      continue;
    }
    column += vlq();
    const fields: number[] = [];
    while (i < mappings.length && mappings.charCodeAt(i) !== 0x2c && mappings.charCodeAt(i) !== 0x3b) fields.push(vlq());
    if (fields.length >= 3) {
      state.source += fields[0];
      state.line += fields[1];
      state.sourceColumn += fields[2];
    }
    if (fields.length >= 4) state.name += fields[3];
    line.push({
      column,
      source: fields.length >= 3 ? state.source : -1,
      line: fields.length >= 3 ? state.line : -1,
      name: fields.length >= 4 ? state.name : -1,
    });
  }
  return lines;
}

/** The segment that covers a generated position (0-based line and column), if any. */
export function segmentAt(lines: readonly Segment[][], line: number, column: number): Segment | undefined {
  const segments = lines[line];
  if (!segments || segments.length === 0) return undefined;
  let lo = 0;
  let hi = segments.length - 1;
  if (segments[0].column > column) return undefined;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (segments[mid].column <= column) lo = mid;
    else hi = mid - 1;
  }
  return segments[lo];
}

/** The package a source path belongs to: "react-dom", "@scope/name", "src/page", "(unmapped)"... */
export function packageOf(source: string | undefined): string {
  if (source === undefined) return '(unmapped)';
  const normalized = source.replace(/\\/g, '/');
  const at = normalized.lastIndexOf('/node_modules/');
  if (at >= 0) {
    const parts = normalized.slice(at + '/node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const inProject = normalized.replace(/^\/+/, '');
  const dirs = inProject.split('/');
  if (dirs[0] === 'src' && dirs.length > 2) return `src/${dirs[1]}`;
  if (dirs.length > 1) return dirs[0];
  return inProject.startsWith('\u0000') || !inProject.includes('.') ? '(runtime)' : inProject;
}

/** Characters of `code` per source file, by its map. Characters no segment covers count as unmapped. */
export function charsBySource(code: string, map: SourceMap): Map<string, number> {
  const out = new Map<string, number>();
  const add = (key: string, n: number) => n > 0 && out.set(key, (out.get(key) ?? 0) + n);
  const lines = code.split('\n');
  const mapped = decodeMappings(map.mappings);
  for (let l = 0; l < lines.length; l++) {
    const length = lines[l].length + (l < lines.length - 1 ? 1 : 0);
    const segments = mapped[l] ?? [];
    add('(unmapped)', Math.min(segments[0]?.column ?? length, length));
    for (let s = 0; s < segments.length; s++) {
      const { column, source } = segments[s];
      const end = Math.min(segments[s + 1]?.column ?? length, length);
      add(source < 0 ? '(unmapped)' : map.sources[source], end - column);
    }
  }
  return out;
}

function exportWeb(): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-map-'));
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', out], { cwd: root, env, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`expo export failed:\n${result.stdout}${result.stderr}`);
  return out;
}

function jsFiles(args: string[]): string[] {
  const dirs = args.length > 0 ? args : [exportWeb()];
  return dirs.flatMap((arg) => {
    if (arg.endsWith('.js')) return [arg];
    const web = fs.existsSync(path.join(arg, '_expo/static/js/web')) ? path.join(arg, '_expo/static/js/web') : arg;
    return fs.readdirSync(web).filter((f) => f.endsWith('.js')).map((f) => path.join(web, f));
  });
}

function main(): void {
  const kb = (n: number) => `${(n / 1e3).toFixed(1).padStart(8)} kB`;
  for (const file of jsFiles(process.argv.slice(2))) {
    const code = fs.readFileSync(file, 'utf8');
    const mapFile = `${file}.map`;
    if (!fs.existsSync(mapFile)) {
      console.log(`${path.basename(file)}: ${kb(Buffer.byteLength(code))}, no source map beside it`);
      continue;
    }
    const bySource = charsBySource(code, JSON.parse(fs.readFileSync(mapFile, 'utf8')) as SourceMap);
    const byPackage = new Map<string, { chars: number; files: [string, number][] }>();
    for (const [source, chars] of bySource) {
      const name = packageOf(source === '(unmapped)' ? undefined : source);
      const entry = byPackage.get(name) ?? { chars: 0, files: [] };
      entry.chars += chars;
      entry.files.push([source, chars]);
      byPackage.set(name, entry);
    }
    const total = code.length;
    console.log(`${path.basename(file)}: ${kb(Buffer.byteLength(code))} (${total} characters)`);
    const sorted = [...byPackage.entries()].sort((a, b) => b[1].chars - a[1].chars);
    for (const [name, { chars, files }] of sorted) {
      if (chars / total < 0.002) continue;
      const top = files.sort((a, b) => b[1] - a[1]).slice(0, 3).map(([f, n]) => `${f.replace(/^.*node_modules\//, '')} ${(n / 1e3).toFixed(0)}k`);
      console.log(`  ${kb(chars)} ${((100 * chars) / total).toFixed(1).padStart(5)}%  ${name.padEnd(40)} ${top.join(', ')}`);
    }
    const small = sorted.filter(([, { chars }]) => chars / total < 0.002);
    const rest = small.reduce((sum, [, { chars }]) => sum + chars, 0);
    console.log(`  ${kb(rest)} ${((100 * rest) / total).toFixed(1).padStart(5)}%  ${small.length} smaller packages`);
  }
}

if (require.main === module) main();
