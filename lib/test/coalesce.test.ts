/*
 * Checks how Coalescer shares reads between callers with the same key, using reads that end only
 * when a test says so. Each test calls run, lets pending promise work proceed with settle, then
 * finishes or fails reads by their place in started. The length of started shows how many reads
 * really began.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Coalescer } from '../coalesce';

/** A read that finishes when told to, numbered in the order reads started. */
function controlledReads() {
  const started: { n: number; finish: (value: string) => void; fail: (error: Error) => void }[] = [];
  // The promise's executor runs at once, so a read is listed in started as soon as it is called.
  const read = () =>
    new Promise<string>((resolve, reject) => {
      const n = started.length + 1;
      started.push({ n, finish: resolve, fail: reject });
    });
  return { started, read };
}

/**
 * setImmediate fires after the promise callbacks already queued, so a read they lead to has
 * started before the next check.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('Coalescer', () => {
  it('gives callers that arrive during a read the next read, not the one already under way', async () => {
    const coalescer = new Coalescer<string, string>();
    const { started, read } = controlledReads();
    const first = coalescer.run('u', read);
    await settle();
    const later = [coalescer.run('u', read), coalescer.run('u', read), coalescer.run('u', read)];
    await settle();
    // The three later callers are waiting by now; a second entry would mean one of them had
    // started a read beside the first.
    assert.equal(started.length, 1, 'one read at a time per key');
    started[0].finish('read 1');
    assert.equal(await first, 'read 1');
    await settle();
    assert.equal(started.length, 2, 'the waiting callers share one new read');
    started[1].finish('read 2');
    assert.deepEqual(await Promise.all(later), ['read 2', 'read 2', 'read 2']);
  });

  it('keeps keys apart and starts afresh once everything has settled', async () => {
    const coalescer = new Coalescer<string, string>();
    const { started, read } = controlledReads();
    const a = coalescer.run('a', read);
    const b = coalescer.run('b', read);
    await settle();
    assert.equal(started.length, 2);
    started[0].finish('a1');
    started[1].finish('b1');
    assert.deepEqual(await Promise.all([a, b]), ['a1', 'b1']);
    const again = coalescer.run('a', read);
    await settle();
    // A third read proves that nothing was kept from the finished one: a remembered 'a1' would
    // leave the length at 2.
    assert.equal(started.length, 3);
    started[2].finish('a2');
    assert.equal(await again, 'a2');
  });

  it('fails only the callers of the read that failed', async () => {
    const coalescer = new Coalescer<string, string>();
    const { started, read } = controlledReads();
    const first = coalescer.run('u', read);
    await settle();
    const second = coalescer.run('u', read);
    started[0].fail(new Error('lost'));
    await assert.rejects(first, /lost/);
    // The second caller's read starts only after the first has failed, so started[1] may not exist
    // before this wait.
    await settle();
    started[1].finish('read 2');
    assert.equal(await second, 'read 2');
  });
});
