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

  const refusals: { name: string; options: Partial<FairLimitOptions>; keys: string[]; refused: string[]; keysWhileBusy: number }[] = [
    { name: "past a key's own waiting room", options: { perKey: 1, waitingPerKey: 2 }, keys: ['a', 'a', 'a', 'a', 'b'], refused: ['a'], keysWhileBusy: 2 },
    // c's first task starts at once: only waiting tasks count against the room. c's second takes a's
    // waiting place (a and b have more in flight); c's third would make c the heaviest.
    { name: 'past the waiting room of all keys', options: { perKey: 1, waitingTotal: 2 }, keys: ['a', 'a', 'b', 'b', 'c', 'c', 'c'], refused: ['a', 'c'], keysWhileBusy: 3 },
    // A key refused before it has anything in flight leaves nothing behind.
    { name: 'with no waiting room at all', options: { perKey: 1, total: 1, waitingPerKey: 0 }, keys: ['a', 'b', 'b'], refused: ['b', 'b'], keysWhileBusy: 1 },
  ];
  for (const { name, options, keys, refused, keysWhileBusy } of refusals) {
    it(`refuses with BusyError ${name}, and runs the rest`, async () => {
      const limit = new FairLimit<string>({ ...roomy, ...options, retryAfterSeconds: 3 });
      const log: string[] = [];
      const gates = keys.map((key, i) => gate(log, `${key}${i}`));
      const runs = keys.map((key, i) => limit.run(key, gates[i].task).then(() => null, (error: unknown) => [key, error] as const));
      await tick();
      assert.equal(limit.load.keys, keysWhileBusy);
      for (const g of gates) g.open();
      const failures = (await Promise.all(runs)).filter((r) => r !== null);
      assert.deepEqual(failures.map(([key]) => key), refused);
      for (const [, error] of failures) assert.ok(error instanceof BusyError && error.retryAfterSeconds === 3);
      assert.deepEqual(limit.load, { running: 0, waiting: 0, keys: 0 });
    });
  }
});

describe('who goes first when places free', () => {
  /** Runs `names` (a key and a number) in order while `busy` running tasks hold every place; frees one place at a time. */
  async function startOrder(options: Partial<FairLimitOptions>, busy: string[], names: string[]) {
    const limit = new FairLimit<string>({ ...roomy, ...options });
    const log: string[] = [];
    const holders = busy.map((name) => gate(log, name));
    const held = busy.map((name, i) => limit.run(name[0], holders[i].task));
    await tick();
    const gates = new Map(names.map((name) => [name, gate(log, name)]));
    const outcomes = names.map((name) => limit.run(name[0], gates.get(name)!.task).then(() => 'done', (error: unknown) => (error instanceof BusyError ? 'refused' : String(error))));
    await tick();
    const started = () => log.slice(busy.length);
    return { limit, log, started, holders, gates, held, outcomes };
  }

  it("gives the next place to a key that had nothing in flight, before busy keys' turns", async () => {
    const { started, holders, gates, held, outcomes, limit } = await startOrder({ total: 2 }, ['a1', 'a2'], ['a3', 'a4', 'a5', 'b1', 'b2', 'b3', 'q1']);
    const order: string[] = [];
    // Each freed place starts exactly one task; the one started ends before the next is freed.
    holders[0].open();
    holders[1].open();
    await tick();
    for (let i = 0; i < 7; i++) {
      const now = started();
      order.push(...now.slice(order.length));
      gates.get(order[order.length - 1])?.open();
      await tick();
    }
    // b1 and q1 came to keys with nothing in flight; then a and b alternate.
    assert.deepEqual(started(), ['b1', 'q1', 'a3', 'b2', 'a4', 'b3', 'a5']);
    for (const g of gates.values()) g.open();
    await Promise.all([...held, ...outcomes]);
    assert.deepEqual(limit.load, { running: 0, waiting: 0, keys: 0 });
  });

  it('starts a second task of a key as soon as a second place frees, not only once its first ends', async () => {
    const { started, holders, gates, held, outcomes } = await startOrder({ total: 2 }, ['b1', 'b2'], ['a1', 'a2']);
    holders[0].open();
    await tick();
    holders[1].open();
    await tick();
    assert.deepEqual(started(), ['a1', 'a2']);
    for (const g of gates.values()) g.open();
    await Promise.all([...held, ...outcomes]);
  });

  it('with the waiting room full, sheds the newest waiting task of the key with most in flight, never a key with nothing in flight', async () => {
    const { started, holders, gates, held, outcomes, limit } = await startOrder(
      { perKey: 1, total: 1, waitingTotal: 3 },
      ['x1'],
      // a fills the room; q and b each take one of a's places; a's next would not lighten anyone.
      ['a1', 'a2', 'a3', 'q1', 'b1', 'a4'],
    );
    const settled = await Promise.all([outcomes[2], outcomes[1], outcomes[5]]);
    assert.deepEqual(settled, ['refused', 'refused', 'refused']);
    assert.deepEqual(limit.load, { running: 1, waiting: 3, keys: 4 });
    holders[0].open();
    for (let i = 0; i < 3; i++) {
      await tick();
      gates.get(started()[started().length - 1])?.open();
    }
    await Promise.all([...held, ...outcomes]);
    // a1 came while a had nothing in flight, as did q1 and b1.
    assert.deepEqual(started(), ['a1', 'q1', 'b1']);
  });
});
