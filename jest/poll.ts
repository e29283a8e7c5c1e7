/**
 * Polling waits for screen tests, in real time. Each ends with the test that started it: a wait still
 * polling after its test timed out would keep the Jest worker's event loop busy, so the worker could not
 * exit when its files were done ("A worker process has failed to exit gracefully").
 */
let testsEnded = 0;
afterEach(() => {
  testsEnded += 1;
});

export interface PollOptions {
  /** Milliseconds between looks. */
  every?: number;
  /** Fails past this many milliseconds, with `what` named, before the test's own timeout would strike. */
  within?: number;
}

/** Resolves once `done()` is true, looking every `every` ms. */
export async function pollUntil(done: () => boolean, what: string, { every = 5, within = 20_000 }: PollOptions = {}): Promise<void> {
  const startedIn = testsEnded;
  const deadline = Date.now() + within;
  while (!done()) {
    // The test is over: stop quietly, holding no timer. Throwing here would land in the next test.
    if (testsEnded !== startedIn) return new Promise<void>(() => undefined);
    if (Date.now() > deadline) throw new Error(`${what}: not within ${within / 1000} s`);
    await new Promise<void>((resolve) => setTimeout(resolve, every));
  }
}
