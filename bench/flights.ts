// Flight figures for `npm run bench:e2e`: each flight watched on every animation frame in Chromium,
// opening and closing, card to Detail and Feed to Saved. Printed per run so a cold first run shows.
import type { Page } from 'playwright-core';
import { samplePost } from '../server/sample';
import { detailRoundTrip, installRecorder, savedRoundTrip, type FlightFigures, type FlightRoundTrip } from '../e2e/flightCases';

const runs = 5;

function line(what: string, figures: FlightFigures[]): string {
  const show = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  return (
    `${what}: duration ms ${show(figures.map((f) => f.durationMs))}; longest frame ms ${show(figures.map((f) => f.longestFrameMs))}; ` +
    `frames over 20 ms ${show(figures.map((f) => f.framesOver20Ms))} (goal: 0)`
  );
}

/** Runs the round trips on a signed-in feed page and prints one line per direction. */
export async function printFlightFigures(page: Page): Promise<void> {
  await installRecorder(page);
  const detail: FlightRoundTrip[] = [];
  const saved: FlightRoundTrip[] = [];
  for (let run = 0; run < runs; run++) detail.push(await detailRoundTrip(page, samplePost(1), false));
  for (let run = 0; run < runs; run++) saved.push(await savedRoundTrip(page, false));
  console.log('');
  console.log(`flights, ${runs} runs each (first run first):`);
  console.log(line('card to Detail, opening', detail.map((t) => t.opening)));
  console.log(line('card to Detail, closing', detail.map((t) => t.closing)));
  console.log(line('Feed to Saved, opening', saved.map((t) => t.opening)));
  console.log(line('Feed to Saved, closing', saved.map((t) => t.closing)));
}
