// Frame figures of the flights for `npm run bench:e2e`: each road travelled with the page watched on every
// animation frame, at several CPU throttling rates (CDP Emulation.setCPUThrottlingRate), on the feed the
// page shows now. Nothing here is a pass/fail: the figures are printed for a person to compare.
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { Road } from '../e2e/flightRoads';
import { BundleMaps, formatProfile, profilerCategory, profileSummary, type ProfileTraceEvent } from './profile';

// Plain script text, run in every document as it is (no helpers from this file's compiler).
export const frameProbeScript = `
  (() => {
    const longTasks = [];
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
    } catch (error) {
      // No long-task timing in this browser: the figures say 0.
    }
    // How much of an element shows: its own opacity times every ancestor's.
    const shownOpacity = (element) => {
      let opacity = 1;
      for (let e = element; e !== null && opacity > 0; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.display === 'none' || style.visibility === 'hidden') return 0;
        opacity *= Number(style.opacity);
      }
      return opacity;
    };
    const painted = (img) => img.complete && img.naturalWidth > 0 && shownOpacity(img) > 0.01;
    // Copies of a piece that shows a picture where the copy itself shows none (an image not yet loaded
    // or decoded, or none at all). A piece whose own picture is not shown flies as the empty box it is.
    const blankCopies = (copies) => {
      let blank = 0;
      for (const copy of copies) {
        const tag = copy.getAttribute('data-testid').slice('heroCopy:'.length);
        const originals = [...document.querySelectorAll('[data-testid="hero:' + CSS.escape(tag) + '"]')];
        const showsPicture = originals.some((o) => [...o.querySelectorAll('img')].some((img) => img.complete && img.naturalWidth > 0));
        if (showsPicture && ![...copy.querySelectorAll('img')].some(painted)) blank++;
      }
      return blank;
    };
    // Layers drawn over the tapped point that belong to a later screen than the tapped piece's: the
    // arriving page's own surface and the barrier beneath it.
    const coveredLayers = (tapped, point) => {
      if (!tapped.isConnected) return 0;
      let count = 0;
      for (const layer of document.querySelectorAll('[data-testid="heroScreen"], [data-testid="detailBarrier"]')) {
        if (layer.contains(tapped) || !(tapped.compareDocumentPosition(layer) & Node.DOCUMENT_POSITION_FOLLOWING)) continue;
        const box = layer.getBoundingClientRect();
        if (point.x < box.left || point.x > box.right || point.y < box.top || point.y > box.bottom) continue;
        if (shownOpacity(layer) > 0.01) count++;
      }
      return count;
    };
    let state = null;
    window.__frameProbe = {
      start() {
        state = { frames: [], tapAt: null, running: true, tapped: null, tapPoint: null };
        const current = state;
        document.addEventListener('pointerup', (event) => {
          if (current.tapAt !== null) return;
          current.tapAt = event.timeStamp;
          current.tapped = event.target instanceof Element ? event.target : null;
          current.tapPoint = { x: event.clientX, y: event.clientY };
          performance.mark('flight-tap', { startTime: event.timeStamp });
        }, { capture: true });
        let moved = false;
        // A frame's time is taken as its script runs, just before it is drawn: a frame whose start the
        // tap's own long task held up counts from when it could be drawn, not from its vsync. What it
        // drew is read just after it was drawn (a message posted from the frame runs once the frame's
        // rendering is done), so work done by later callbacks of the same frame counts in that frame.
        const drawn = new MessageChannel();
        let pending = null;
        drawn.port1.onmessage = () => {
          const frame = pending;
          pending = null;
          if (frame === null) return;
          const copies = document.querySelectorAll('[data-testid^="heroCopy:"]');
          if (copies.length > 0 && !moved && current.tapAt !== null) {
            moved = true;
            // Once that frame is drawn: a trace up to here holds all the work that frame shows.
            performance.mark('flight-motion');
          }
          frame.drawnAt = performance.now();
          frame.copies = copies.length;
          frame.blank = blankCopies(copies);
          frame.covered = current.tapped !== null && !moved ? coveredLayers(current.tapped, current.tapPoint) : 0;
          current.frames.push(frame);
        };
        const tick = () => {
          if (!current.running) return;
          pending = { t: performance.now(), drawnAt: 0, copies: 0, blank: 0, covered: 0 };
          drawn.port2.postMessage(null);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      },
      copies() {
        return document.querySelectorAll('[data-testid^="heroCopy:"]').length;
      },
      stop() {
        state.running = false;
        return { frames: state.frames, tapAt: state.tapAt, longTasks: longTasks.slice() };
      },
    };
  })();
`;

interface Recording {
  /**
   * Per frame: when its script began and when it had been drawn; copies drawn, copies of a picture
   * showing none, layers of a later screen over the tapped point before the first copy.
   */
  frames: { t: number; drawnAt: number; copies: number; blank: number; covered: number }[];
  tapAt: number | null;
  longTasks: { start: number; duration: number }[];
}

type ProbeWindow = { __frameProbe: { start(): void; copies(): number; stop(): Recording } };

export interface RoadFigures {
  longestFrameMs: number;
  framesOver20: number;
  framesOver33: number;
  /** From the tap's pointerup to the end of the first frame that draws a flying copy; null when nothing flew. */
  tapToMotionMs: number | null;
  longTaskMs: number;
  longestTaskMs: number;
  /** Frames in which a flying copy of a picture shows no picture. */
  blankPictureFrames: number;
  /** Frames before the first copy in which a later screen (its page or barrier) is drawn over the tapped point. */
  coveredFrames: number;
}

/**
 * Figures of one recording: every frame from the tap to the end of the recording, which runs on a little
 * past the last copy, so a freeze just after the landing counts too.
 */
export function roadFigures(recording: Recording): RoadFigures {
  const tapAt = recording.tapAt ?? recording.frames[0]?.t ?? 0;
  const frames = recording.frames.filter((f) => f.t >= tapAt);
  const firstCopy = frames.findIndex((f) => f.copies > 0);
  const end = frames.length - 1;
  // The tap itself opens the first gap: a frame held up by the tap's work is a long frame too.
  const times = [tapAt, ...frames.slice(0, end + 1).map((f) => f.t)];
  let longest = 0;
  let over20 = 0;
  let over33 = 0;
  for (let i = 1; i < times.length; i++) {
    const dt = times[i] - times[i - 1];
    longest = Math.max(longest, dt);
    if (dt > 20) over20++;
    if (dt > 33) over33++;
  }
  const until = frames[end]?.t ?? tapAt;
  const tasks = recording.longTasks.filter((task) => task.start + task.duration >= tapAt && task.start <= until);
  return {
    longestFrameMs: longest,
    framesOver20: over20,
    framesOver33: over33,
    tapToMotionMs: firstCopy >= 0 ? frames[firstCopy].drawnAt - tapAt : null,
    longTaskMs: tasks.reduce((sum, task) => sum + task.duration, 0),
    longestTaskMs: tasks.reduce((most, task) => Math.max(most, task.duration), 0),
    blankPictureFrames: frames.filter((f) => f.blank > 0).length,
    coveredFrames: frames.filter((f, i) => (firstCopy < 0 || i < firstCopy) && f.covered > 0).length,
  };
}

/** About how long a finger rests on the glass in a tap. */
const pressMs = 80;

/**
 * Taps the road's target as a person would: the pointer comes to its point, is pressed, and is let go a
 * moment later. A locator's click sends all of that in one go, so the press's own work fell inside the
 * time from the release, and it runs Playwright's own listeners in the page, in the very task being timed.
 */
async function tapAsAPerson(page: Page, road: Road): Promise<void> {
  const target = road.target(page);
  // Playwright's own checks first, without a click: the target shown, at rest, and what the point reaches.
  await target.click({ trial: true, position: road.at });
  const box = await target.boundingBox();
  if (box === null) throw new Error(`${road.name}: what it taps is not on the page`);
  await page.mouse.move(box.x + (road.at?.x ?? box.width / 2), box.y + (road.at?.y ?? box.height / 2));
  await page.mouse.down();
  await page.waitForTimeout(pressMs);
  await page.mouse.up();
}

/** Travels one road with the probe running and gives its figures once the copies are gone. */
export async function travel(page: Page, road: Road): Promise<RoadFigures> {
  await page.evaluate(() => (window as unknown as ProbeWindow).__frameProbe.start());
  await tapAsAPerson(page, road);
  await road.arrived(page);
  await page.waitForFunction(() => (window as unknown as ProbeWindow).__frameProbe.copies() === 0, undefined, { timeout: 300_000 });
  // A few quiet frames after the last copy, so a late long task or frame is in the figures.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  const recording = await page.evaluate(() => (window as unknown as ProbeWindow).__frameProbe.stop());
  if (process.env.BENCH_DEBUG) {
    const at = recording.tapAt ?? 0;
    console.log(road.name, 'tap', at.toFixed(0), 'frames', recording.frames.map((f) => `${(f.t - at).toFixed(0)}:${f.copies}${f.blank ? 'b' : ''}${f.covered ? 'c' : ''}`).join(' '));
    console.log('  long tasks', recording.longTasks.map((x) => `${(x.start - at).toFixed(0)}+${x.duration.toFixed(0)}`).join(' '));
  }
  return roadFigures(recording);
}

export async function setThrottle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export interface Cell {
  road: string;
  feed: number;
  throttle: number;
  runs: RoadFigures[];
}

function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const sum = (values: number[]) => values.reduce((total, v) => total + v, 0);

function fixed(value: number): string {
  return Number.isFinite(value) ? value.toFixed(0) : '-';
}

function ratio(value: number, base: number): string {
  return Number.isFinite(value) && Number.isFinite(base) && base > 0 ? `${(value / base).toFixed(2)}x` : '-';
}

/**
 * One line per road, feed and throttle: medians of the runs (and the worst run's long tasks: the first
 * run on a feed is the one that mounts and measures), with the tap-to-motion ratio against the
 * same road and feed at throttle 1 and the long-task ratio against the smallest feed at the same throttle,
 * both measured in this run; the last two columns are totals over the runs: frames in which a flying copy
 * of a picture showed none, and frames before take-off in which the arriving screen covered the tapped piece.
 */
export function flightTable(cells: readonly Cell[]): string {
  const header = [
    'road'.padEnd(16),
    'posts'.padStart(6),
    'cpu'.padStart(4),
    'longest frame'.padStart(14),
    '>20ms'.padStart(6),
    '>33ms'.padStart(6),
    'tap->motion'.padStart(12),
    'vs cpu 1'.padStart(9),
    'long tasks'.padStart(11),
    'longest task'.padStart(13),
    'vs fewest posts'.padStart(16),
    'worst run tasks'.padStart(16),
    'blank pic'.padStart(10),
    'covered'.padStart(8),
  ];
  const lines = [header.join(' ')];
  const smallest = Math.min(...cells.map((c) => c.feed));
  const of = (cell: Cell, pick: (f: RoadFigures) => number | null) =>
    median(cell.runs.map(pick).filter((v): v is number => v !== null));
  for (const cell of cells) {
    const base = cells.find((c) => c.road === cell.road && c.feed === cell.feed && c.throttle === 1);
    const small = cells.find((c) => c.road === cell.road && c.feed === smallest && c.throttle === cell.throttle);
    const motion = of(cell, (f) => f.tapToMotionMs);
    const tasks = of(cell, (f) => f.longTaskMs);
    lines.push(
      [
        cell.road.padEnd(16),
        String(cell.feed).padStart(6),
        `${cell.throttle}x`.padStart(4),
        fixed(of(cell, (f) => f.longestFrameMs)).padStart(14),
        fixed(of(cell, (f) => f.framesOver20)).padStart(6),
        fixed(of(cell, (f) => f.framesOver33)).padStart(6),
        fixed(motion).padStart(12),
        (base ? ratio(motion, of(base, (f) => f.tapToMotionMs)) : '-').padStart(9),
        fixed(tasks).padStart(11),
        fixed(of(cell, (f) => f.longestTaskMs)).padStart(13),
        (small && small !== cell ? ratio(tasks, of(small, (f) => f.longTaskMs)) : '-').padStart(16),
        fixed(Math.max(...cell.runs.map((f) => f.longTaskMs))).padStart(16),
        String(sum(cell.runs.map((f) => f.blankPictureFrames))).padStart(10),
        String(sum(cell.runs.map((f) => f.coveredFrames))).padStart(8),
      ].join(' '),
    );
  }
  return lines.join('\n');
}

/** Every run's figures, for a person who wants to see the spread behind a median. */
export function flightRuns(cells: readonly Cell[]): string {
  const show = (values: (number | null)[]) => values.map((v) => (v === null ? '-' : v.toFixed(0))).join('/');
  return cells
    .map(
      (c) =>
        `${c.road}, ${c.feed} posts, cpu ${c.throttle}x: longest frame ${show(c.runs.map((f) => f.longestFrameMs))}; ` +
        `tap->motion ${show(c.runs.map((f) => f.tapToMotionMs))}; long tasks ${show(c.runs.map((f) => f.longTaskMs))}; ` +
        `blank picture frames ${show(c.runs.map((f) => f.blankPictureFrames))}; covered frames ${show(c.runs.map((f) => f.coveredFrames))}`,
    )
    .join('\n');
}

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string } };
}

export const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8',
  'disabled-by-default-v8.gc',
  profilerCategory,
];

/** Where a main-thread event's own time goes. */
function kindOf(name: string): string {
  if (/GC|Sweep|Mark/.test(name)) return 'gc';
  if (/^(v8|V8)\..*(compile|Compile|parse|Parse)/.test(name)) return 'compile';
  if (name === 'UpdateLayoutTree' || name === 'RecalculateStyles' || name === 'ParseAuthorStyleSheet') return 'style';
  if (name === 'Layout' || name === 'IntersectionObserverController::computeIntersections') return 'layout';
  if (/^(Paint|PrePaint|Layerize|Commit|UpdateLayer|CompositeLayers|PaintImage|Decode)/.test(name)) return 'paint';
  if (/^(FunctionCall|EvaluateScript|TimerFire|FireAnimationFrame|EventDispatch|RunMicrotasks|HandlePostMessage|V8\.|v8\.)/.test(name)) return 'script';
  return 'other';
}

/** The label of one top-level task: what started it. */
function taskLabel(children: TraceEvent[]): string {
  const found = (name: string) => children.find((e) => e.name === name);
  const types = [...new Set(children.filter((e) => e.name === 'EventDispatch').map((e) => e.args?.data?.type ?? '?'))];
  if (types.length) return `input (${types.join(' ')})`;
  if (found('FireAnimationFrame')) return 'animation frame';
  if (found('TimerFire')) return 'timer';
  if (found('HandlePostMessage')) return 'message';
  if (found('FunctionCall')) return 'script';
  if (found('Paint') || found('Layout') || found('UpdateLayoutTree')) return 'rendering';
  return children[0]?.name ?? 'task';
}

/** The main thread's tasks in [from, to] (trace microseconds), with the own time of their events by kind. */
export function mainThreadTasks(
  events: readonly TraceEvent[],
  pid: number,
  tid: number,
  from: number,
  to: number,
): {
  own: Map<string, number>;
  byName: Map<string, number>;
  tasks: { start: number; dur: number; children: TraceEvent[]; own: Map<string, number> }[];
  busy: number;
} {
  const main = events
    .filter((e) => e.ph === 'X' && e.pid === pid && e.tid === tid && e.dur !== undefined && e.ts < to && e.ts + e.dur! > from)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  // Own time of each event, clipped to the window: its time less its children's.
  const own = new Map<string, number>();
  const byName = new Map<string, number>();
  const tasks: { start: number; dur: number; children: TraceEvent[]; own: Map<string, number> }[] = [];
  const stack: { end: number; event: TraceEvent; childTime: number }[] = [];
  const add = (map: Map<string, number>, kind: string, time: number) => map.set(kind, (map.get(kind) ?? 0) + time);
  const clip = (e: TraceEvent) => Math.max(0, Math.min(e.ts + e.dur!, to) - Math.max(e.ts, from));
  const close = (upTo: number) => {
    while (stack.length && stack[stack.length - 1].end <= upTo) {
      const done = stack.pop()!;
      const self = clip(done.event) - done.childTime;
      add(own, kindOf(done.event.name), Math.max(0, self));
      add(byName, done.event.name, Math.max(0, self));
      add(tasks[tasks.length - 1].own, kindOf(done.event.name), Math.max(0, self));
      if (stack.length) stack[stack.length - 1].childTime += clip(done.event);
    }
  };
  for (const e of main) {
    close(e.ts);
    if (stack.length === 0) tasks.push({ start: e.ts, dur: clip(e), children: [], own: new Map() });
    else tasks[tasks.length - 1].children.push(e);
    stack.push({ end: e.ts + e.dur!, event: e, childTime: 0 });
  }
  close(Infinity);
  return { own, byName, tasks, busy: tasks.reduce((sum, t) => sum + t.dur, 0) / 1000 };
}

/** "compile 1.0, script 2.0, ..." in ms; what "other" holds most of, when `byName` is given. */
export function kindsText(own: ReadonlyMap<string, number>, byName?: ReadonlyMap<string, number>): string {
  const kinds = ['compile', 'script', 'style', 'layout', 'paint', 'gc', 'other'].map((kind) => `${kind} ${((own.get(kind) ?? 0) / 1000).toFixed(1)}`);
  if (byName === undefined) return kinds.join(', ');
  const others = [...byName.entries()]
    .filter(([name]) => kindOf(name) === 'other')
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([name, time]) => `${name} ${(time / 1000).toFixed(1)}`);
  return `${kinds.join(', ')}; other: ${others.join(', ')}`;
}

/**
 * Traces one road at `throttle` and splits the time from the tap to the end of the first frame that
 * draws a copy (so its own work is in): the page's own work on its main thread by kind, the time it waited (for frames or input), and the
 * tasks in order. For a person reading where the time goes; nothing depends on it.
 */
export async function tapToMotionTrace(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  road: Road,
  back: Road | null,
  throttle: number,
  maps: BundleMaps = new BundleMaps(),
): Promise<string> {
  await setThrottle(cdp, throttle);
  await page.evaluate(() => (window as unknown as ProbeWindow).__frameProbe.start());
  await browser.startTracing(page, { categories: traceCategories });
  await tapAsAPerson(page, road);
  await road.arrived(page);
  await page.waitForFunction(() => (window as unknown as ProbeWindow).__frameProbe.copies() === 0, undefined, { timeout: 300_000 });
  const buffer = await browser.stopTracing();
  await page.evaluate(() => (window as unknown as ProbeWindow).__frameProbe.stop());
  await setThrottle(cdp, 1);
  if (back !== null) {
    await tapAsAPerson(page, back);
    await back.arrived(page);
    await page.waitForFunction(() => (window as unknown as ProbeWindow).__frameProbe.copies() === 0, undefined, { timeout: 300_000 });
  }

  const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mark = (name: string) => events.filter((e) => e.name === name && e.cat.includes('user_timing')).pop();
  const tap = mark('flight-tap');
  const motion = mark('flight-motion');
  if (!tap || !motion) return `${road.name}, cpu ${throttle}x: no tap or no motion in the trace`;
  const [from, to] = [tap.ts, motion.ts];
  const { own, tasks, busy } = mainThreadTasks(events, tap.pid, tap.tid, from, to);
  const total = (to - from) / 1000;
  const frames = events.filter((e) => e.name === 'BeginMainThreadFrame' && e.pid === tap.pid && e.ts > from && e.ts <= to).length;
  const parts = kindsText(own);
  const order = tasks
    .filter((t) => t.dur >= 500)
    .map((t) => {
      const main = [...t.own.entries()].filter(([, time]) => time >= 300).map(([kind, time]) => `${kind} ${(time / 1000).toFixed(1)}`);
      return `+${((t.start - from) / 1000).toFixed(0)} ${taskLabel(t.children)} ${(t.dur / 1000).toFixed(1)} (${main.join(', ')})`;
    })
    .join('; ');
  return (
    `${road.name}, cpu ${throttle}x: tap to first motion drawn ${total.toFixed(1)} ms = main thread busy ${busy.toFixed(1)} (${parts}) ` +
    `+ waiting ${(total - busy).toFixed(1)}; ${frames} main-thread frame(s) begun in between\n    tasks over 0.5 ms (start after tap, ms): ${order}\n` +
    formatProfile(profileSummary(events as unknown as ProfileTraceEvent[], tap.pid, from, to, maps))
  );
}
