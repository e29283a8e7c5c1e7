/*
 * Side-by-side timing. Every round runs every case once, in a rotating order, so
 * the cases of one round run close together in time; ratios are taken round by
 * round and their median reported, which keeps a busy machine's drift out of them.
 */

/** BENCH_QUICK=1: few rounds on small inputs, to show the benchmarks run to the end; the figures mean little. */
export const quick = process.env.BENCH_QUICK === '1';

const gc = (globalThis as { gc?: () => void }).gc;

export interface Options {
  warmup: number;
  rounds: number;
}

/** Wall times in ms, per case, one entry per round (round r of every case at index r). */
export type Samples = Record<string, number[]>;

/**
 * Runs the cases. A case returns something so its work cannot be skipped. Each run is
 * its own job, as a reply's conversion is in the app: caches kept for one job
 * (DateTime's zone offsets) start empty every time.
 */
export async function compare(cases: Record<string, () => unknown>, { warmup, rounds }: Options): Promise<Samples> {
  const names = Object.keys(cases);
  const samples: Samples = Object.fromEntries(names.map((n) => [n, []]));
  let kept = 0;
  for (let r = 0; r < warmup + rounds; r++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(r + k) % names.length];
      await Promise.resolve();
      // With node --expose-gc every run starts on a clean heap, so one case's garbage is not billed to the next.
      if (gc) gc();
      const start = performance.now();
      const result = cases[name]();
      const elapsed = performance.now() - start;
      if (result !== undefined) kept++;
      if (r >= warmup) samples[name].push(elapsed);
    }
  }
  if (kept < 0) console.log(kept);
  return samples;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median over rounds of `a`'s time divided by `b`'s. */
export function ratio(samples: Samples, a: string, b: string): number {
  return median(samples[a].map((t, r) => t / samples[b][r]));
}

export function line(label: string, samples: Samples, name: string): string {
  return `  ${label.padEnd(34)} ${median(samples[name]).toFixed(2).padStart(8)} ms (median of ${samples[name].length})`;
}
