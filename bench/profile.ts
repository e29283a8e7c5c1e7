// Which functions the main thread ran in a stretch of a Chromium trace: the V8 sampling profiler's samples
// (trace category disabled-by-default-v8.cpu_profiler) summed by function, self time, each minified position
// named through the bundle's source map when there is one. For a person reading where time goes.
import fs from 'node:fs';
import path from 'node:path';
import { decodeMappings, packageOf, segmentAt, type Segment, type SourceMap } from '../scripts/bundleMap';

export const profilerCategory = 'disabled-by-default-v8.cpu_profiler';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  parent?: number;
}

export interface ProfileTraceEvent {
  name: string;
  ph: string;
  ts: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    data?: {
      startTime?: number;
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

/** Source maps of the bundles, by file name, for naming minified positions. */
export class BundleMaps {
  private readonly maps = new Map<string, { map: SourceMap; lines: Segment[][] }>();

  /** Reads every `<name>.js.map` in the folders given (an export's _expo/static/js/web). */
  static fromDirs(dirs: readonly (string | null)[]): BundleMaps {
    const maps = new BundleMaps();
    for (const dir of dirs) {
      if (dir === null || !fs.existsSync(dir)) continue;
      for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.js.map'))) {
        const map = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')) as SourceMap;
        maps.maps.set(file.slice(0, -'.map'.length), { map, lines: decodeMappings(map.mappings) });
      }
    }
    return maps;
  }

  /** "name (source:line)" for a position in a served bundle, or null when no map covers it. */
  name(url: string, line: number, column: number): { label: string; pkg: string } | null {
    const file = url.split('?')[0].split('/').pop() ?? '';
    const entry = this.maps.get(file);
    if (!entry) return null;
    const segment = segmentAt(entry.lines, line, column);
    if (!segment || segment.source < 0) return null;
    const source = entry.map.sources[segment.source] ?? '?';
    const name = segment.name >= 0 ? (entry.map.names?.[segment.name] ?? '') : '';
    const short = source.replace(/^.*node_modules\//, '').replace(/^\//, '');
    return { label: `${name || '(anonymous)'} ${short}:${segment.line + 1}`, pkg: packageOf(source) };
  }
}

export interface FunctionTime {
  label: string;
  pkg: string;
  ms: number;
}

/**
 * Self time per function in [from, to] (trace microseconds) on the thread the profile of `pid` sampled,
 * largest first; and the same summed by package.
 */
export function profileSummary(
  events: readonly ProfileTraceEvent[],
  pid: number,
  from: number,
  to: number,
  maps: BundleMaps,
): { functions: FunctionTime[]; packages: FunctionTime[]; sampledMs: number } {
  const nodes = new Map<string, ProfileNode>();
  const byFunction = new Map<string, FunctionTime>();
  const byPackage = new Map<string, FunctionTime>();
  let sampledMs = 0;
  const starts = new Map<string, number>();
  for (const e of events) if (e.name === 'Profile' && e.pid === pid && e.id && e.args?.data?.startTime !== undefined) starts.set(e.id, e.args.data.startTime);
  const clock = new Map<string, number>();
  const samples: { id: string; node: number; at: number }[] = [];
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== pid || !e.id || !starts.has(e.id)) continue;
    const data = e.args?.data;
    for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(`${e.id}:${node.id}`, node);
    const ids = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    let at = clock.get(e.id) ?? starts.get(e.id)!;
    for (let i = 0; i < ids.length; i++) {
      at += deltas[i] ?? 0;
      samples.push({ id: e.id, node: ids[i], at });
    }
    clock.set(e.id, at);
  }
  samples.sort((a, b) => a.at - b.at);
  for (let i = 0; i < samples.length - 1; i++) {
    const { id, node, at } = samples[i];
    const next = samples[i + 1].at;
    const start = Math.max(at, from);
    const end = Math.min(next, to);
    if (end <= start || next - at > 50_000) continue;
    const frame = nodes.get(`${id}:${node}`)?.callFrame;
    if (!frame || frame.functionName === '(idle)') continue;
    const ms = (end - start) / 1000;
    const named = frame.url ? maps.name(frame.url, frame.lineNumber, frame.columnNumber) : null;
    const where = frame.lineNumber >= 0 ? `:${frame.lineNumber + 1}:${frame.columnNumber + 1}` : '';
    const native = frame.functionName || '(native)';
    const label = named?.label ?? (frame.url ? `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}${where}` : native);
    const pkg = named?.pkg ?? (frame.url ? '(not mapped)' : native);
    const f = byFunction.get(label) ?? { label, pkg, ms: 0 };
    f.ms += ms;
    byFunction.set(label, f);
    const p = byPackage.get(pkg) ?? { label: pkg, pkg, ms: 0 };
    p.ms += ms;
    byPackage.set(pkg, p);
    sampledMs += ms;
  }
  const sorted = (m: Map<string, FunctionTime>) => [...m.values()].sort((a, b) => b.ms - a.ms);
  return { functions: sorted(byFunction), packages: sorted(byPackage), sampledMs };
}

/** A few lines for the report: the packages, then the functions, by self time. */
export function formatProfile(summary: ReturnType<typeof profileSummary>, top = 12): string {
  const packages = summary.packages.slice(0, 8).map((p) => `${p.label} ${p.ms.toFixed(1)}`).join(', ');
  const functions = summary.functions.slice(0, top).map((f) => `      ${f.ms.toFixed(1).padStart(7)} ms  ${f.label}`);
  return [`    sampled ${summary.sampledMs.toFixed(1)} ms of script; by package (ms): ${packages}`, '    functions by self time:', ...functions].join('\n');
}
