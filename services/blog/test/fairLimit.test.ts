/*
 * Checks a limiter that runs keyed tasks under a bound per key and a bound over all keys. Gated
 * tasks write their names to a shared log when started, so the log shows start order and a test
 * decides when a place is freed. The tests submit several runs at once, let the event loop turn,
 * compare the log, then open gates. Afterwards the limiter's load must be back to zero.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BusyError, FairLimit, type FairLimitOptions } from '../fairLimit';

/** A task that runs until released, recording when it starts. */
function gate(log: string[], name: string) {
  // The no-op satisfies definite assignment; the Promise executor replaces it synchronously,
  // before gate returns.
  let open: () => void = () => {};
  const done = new Promise<void>((resolve) => (open = resolve));
  return { task: async () => (log.push(name), done), open: () => open() };
}
/**
 * setImmediate fires after pending microtasks have drained, so promise-driven starts have happened
 * by the next assertion.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));
const roomy: FairLimitOptions = { perKey: 2, total: 100, waitingPerKey: 100, waitingTotal: 100, retryAfterSeconds: 1 };

describe('a few tasks at a time per key', () => {
  it("holds a key's third task until one of its tasks ends, in order, and never holds another key", async () => {
    const limit = new FairLimit<string>(roomy);
    const log: string[] = [];
    const [a1, a2, a3, a4, b1] = ['a1', 'a2', 'a3', 'a4', 'b1'].map((name) => gate(log, name));
    const runs = [limit.run('a', a1.task), limit.run('a', a2.task), limit.run('a', a3.task), limit.run('a', a4.task), limit.run('b', b1.task)];
    await tick();
    // a1 and a2 fill key a's two places; b1 starts although it was submitted after the waiting a3
    // and a4.
    assert.deepEqual(log, ['a1', 'a2', 'b1']);
    a2.open();
    await tick();
    assert.deepEqual(log, ['a1', 'a2', 'b1', 'a3']);
    for (const g of [a1, a3, a4, b1]) g.open();
    await Promise.all(runs);
    assert.deepEqual(log, ['a1', 'a2', 'b1', 'a3', 'a4']);
    assert.deepEqual(limit.load, { running: 0, waiting: 0, keys: 0 });
  });

  it('passes the turn on when a task fails', async () => {
    const limit = new FairLimit<string>({ ...roomy, perKey: 1 });
    await assert.rejects(limit.run('a', async () => Promise.reject(new Error('boom'))), /boom/);
    // With one place per key, a place lost to the failed task would leave this run waiting
    // forever.
    assert.equal(await limit.run('a', async () => 'next'), 'next');
  });
});

describe('a bound on all tasks together', () => {
  it('gives freed places to the waiting keys in turn, not to the key with the most waiting', async () => {
    const limit = new FairLimit<string>({ ...roomy, total: 2 });
    const log: string[] = [];
    const names = ['a1', 'a2', 'a3', 'a4', 'a5', 'b1', 'c1'];
    const gates = names.map((name) => gate(log, name));
    // The name's first character is the key, so 'a3' runs under 'a'.
    const runs = gates.map((g, i) => limit.run(names[i][0], g.task));
    await tick();
    assert.deepEqual(log, ['a1', 'a2']);
    gates[0].open();
    await tick();
    gates[1].open();
    await tick();
    // a had three more waiting, but b and c each get the next places.
    assert.deepEqual(log, ['a1', 'a2', 'b1', 'c1']);
    // Opening the first two gates again does nothing, as a settled promise ignores further
    // resolves.
    for (const g of gates) g.open();
    await Promise.all(runs);
    assert.equal(log.length, 7);
  });

  // First case: a0 runs, a1 and a2 wait, a3 is refused, b4 runs. Second: a1 and b3 fill the shared
  // room, so c5 and c6 are refused.
  const refusals: { name: string; options: Partial<FairLimitOptions>; keys: string[]; refused: string[] }[] = [
    { name: "past a key's own waiting room", options: { perKey: 1, waitingPerKey: 2 }, keys: ['a', 'a', 'a', 'a', 'b'], refused: ['a'] },
    // c's first task starts at once: only waiting tasks count against the room.
    { name: 'past the waiting room of all keys', options: { perKey: 1, waitingTotal: 2 }, keys: ['a', 'a', 'b', 'b', 'c', 'c', 'c'], refused: ['c', 'c'] },
  ];
  for (const { name, options, keys, refused } of refusals) {
    it(`refuses with BusyError ${name}, and runs the rest`, async () => {
      const limit = new FairLimit<string>({ ...roomy, ...options, retryAfterSeconds: 3 });
      const log: string[] = [];
      const gates = keys.map((key, i) => gate(log, `${key}${i}`));
      // The rejection handler is attached at once, so an early refusal is not reported as
      // unhandled.
      const runs = keys.map((key, i) => limit.run(key, gates[i].task).then(() => null, (error: unknown) => [key, error] as const));
      await tick();
      for (const g of gates) g.open();
      const failures = (await Promise.all(runs)).filter((r) => r !== null);
      assert.deepEqual(failures.map(([key]) => key), refused);
      for (const [, error] of failures) assert.ok(error instanceof BusyError && error.retryAfterSeconds === 3);
      assert.deepEqual(limit.load, { running: 0, waiting: 0, keys: 0 });
    });
  }
});
