// Frame figures of the flights for `npm run bench:e2e`: each road travelled with the page watched on every
// animation frame, at several CPU throttling rates (CDP Emulation.setCPUThrottlingRate), on the feed the
// page shows now. Nothing here is a pass/fail: the figures are printed for a person to compare.
import type { CDPSession, Page } from 'playwright-core';
import type { Road } from '../e2e/flightRoads';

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
    let state = null;
    window.__frameProbe = {
      start() {
        state = { frames: [], tapAt: null, running: true };
        const current = state;
        document.addEventListener('pointerup', (event) => { if (current.tapAt === null) current.tapAt = event.timeStamp; }, { capture: true });
        const tick = (t) => {
          if (!current.running) return;
          current.frames.push({ t, copies: document.querySelectorAll('[data-testid^="heroCopy:"]').length });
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
  frames: { t: number; copies: number }[];
  tapAt: number | null;
  longTasks: { start: number; duration: number }[];
}

type ProbeWindow = { __frameProbe: { start(): void; copies(): number; stop(): Recording } };

export interface RoadFigures {
  longestFrameMs: number;
  framesOver20: number;
  framesOver33: number;
  /** From the tap's pointerup to the first frame that draws a flying copy; null when nothing flew. */
  tapToMotionMs: number | null;
  longTaskMs: number;
  longestTaskMs: number;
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
    tapToMotionMs: firstCopy >= 0 ? frames[firstCopy].t - tapAt : null,
    longTaskMs: tasks.reduce((sum, task) => sum + task.duration, 0),
    longestTaskMs: tasks.reduce((most, task) => Math.max(most, task.duration), 0),
  };
}

/** Travels one road with the probe running and gives its figures once the copies are gone. */
export async function travel(page: Page, road: Road): Promise<RoadFigures> {
  await page.evaluate(() => (window as unknown as ProbeWindow).__frameProbe.start());
  await road.tap(page);
  await road.arrived(page);
  await page.waitForFunction(() => (window as unknown as ProbeWindow).__frameProbe.copies() === 0, undefined, { timeout: 300_000 });
  // A few quiet frames after the last copy, so a late long task or frame is in the figures.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  const recording = await page.evaluate(() => (window as unknown as ProbeWindow).__frameProbe.stop());
  if (process.env.BENCH_DEBUG) {
    const at = recording.tapAt ?? 0;
    console.log(road.name, 'tap', at.toFixed(0), 'frames', recording.frames.map((f) => `${(f.t - at).toFixed(0)}:${f.copies}`).join(' '));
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

function fixed(value: number): string {
  return Number.isFinite(value) ? value.toFixed(0) : '-';
}

function ratio(value: number, base: number): string {
  return Number.isFinite(value) && Number.isFinite(base) && base > 0 ? `${(value / base).toFixed(2)}x` : '-';
}

/**
 * One line per road, feed and throttle: medians of the runs, with the tap-to-motion ratio against the
 * same road and feed at throttle 1 and the long-task ratio against the smallest feed at the same throttle,
 * both measured in this run.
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
        `tap->motion ${show(c.runs.map((f) => f.tapToMotionMs))}; long tasks ${show(c.runs.map((f) => f.longTaskMs))}`,
    )
    .join('\n');
}
