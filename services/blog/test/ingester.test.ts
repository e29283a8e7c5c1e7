/*
 * Drives an Ingester with a fake round function and a mocked setTimeout, so that hours pass at
 * once. Each test moves the clock with tick and then awaits settle before it counts, because a
 * round finishes through promises and the next one is timed from its end.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { Ingester, type RoundReport } from '../round';

const report: RoundReport = { feeds: [], changed: false, ms: 0 };
/** Lets the round's promise chain settle after the clock has moved. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('rounds on a timer', () => {
  // Only setTimeout is mocked. setImmediate stays real, and settle depends on that.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  function counting(intervalSeconds: number, fail: (n: number) => boolean = () => false) {
    let rounds = 0;
    const errors: unknown[] = [];
    const ingester = new Ingester(
      async () => {
        rounds++;
        // The counter is raised first, so fail receives round numbers from 1 and a failed round
        // still counts.
        if (fail(rounds)) throw new Error(`round ${rounds} broke`);
        return report;
      },
      intervalSeconds,
      () => undefined,
      (error) => errors.push(error),
    );
    return { ingester, rounds: () => rounds, errors };
  }

  it('runs one round at start, then one per interval timed from the end of the last', async () => {
    const { ingester, rounds } = counting(900);
    await ingester.start();
    assert.equal(rounds(), 1);
    // 900 seconds are 900,000 ms. One millisecond short must start nothing, and the next one must
    // start the second round.
    mock.timers.tick(899_999);
    await settle();
    assert.equal(rounds(), 1);
    mock.timers.tick(1);
    await settle();
    assert.equal(rounds(), 2);
    mock.timers.tick(900_000);
    await settle();
    assert.equal(rounds(), 3);
    await ingester.stop();
    mock.timers.tick(10 * 900_000);
    await settle();
    assert.equal(rounds(), 3, 'none after stop');
  });

  it('runs only the round at start when the interval is 0', async () => {
    const { ingester, rounds } = counting(0);
    await ingester.start();
    mock.timers.tick(30 * 24 * 3600_000);
    await settle();
    assert.equal(rounds(), 1);
    await ingester.stop();
  });

  it('keeps going after a round that fails, and reports it', async () => {
    // Round 2 breaks at 60 s and its error goes to the callback. The count of 3 shows that the
    // timer was set again after it.
    const { ingester, rounds, errors } = counting(60, (n) => n === 2);
    await ingester.start();
    mock.timers.tick(60_000);
    await settle();
    assert.equal(errors.length, 1);
    mock.timers.tick(60_000);
    await settle();
    assert.equal(rounds(), 3);
    await ingester.stop();
  });

  it('fails start-up when the first round fails, so the service never reports ready on nothing', async () => {
    const { ingester } = counting(60, (n) => n === 1);
    // A first round that fails rejects start() itself, unlike later failures, which only reach the
    // error callback.
    await assert.rejects(ingester.start(), /round 1 broke/);
  });
});
