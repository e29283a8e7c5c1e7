/*
 * Checks how long a refused client is made to wait, by the number and age of its refusals, on a
 * clock that the cases move by hand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RefusalPauses } from '../refusalPauses';

describe('the pause before a 401', () => {
  const setup = () => {
    let clock = 0;
    // In order: shortest pause, longest pause, refusals allowed before it grows, the time in which
    // a count halves, and how many addresses are remembered.
    return { pauses: new RefusalPauses(250, 4_000, 16, 10_000, 3, () => clock), advance: (ms: number) => (clock += ms) };
  };
  const repeat = (pauses: RefusalPauses, address: string, times: number) => Array.from({ length: times }, () => pauses.next(address)).at(-1);

  it('is a quarter second for a client refused now and then, and grows to its bound for one refused again and again', () => {
    const { pauses } = setup();
    assert.equal(pauses.next('a'), 250);
    assert.equal(repeat(pauses, 'a', 15), 250);
    // The 32nd refusal in all: 250 × 32 / 16 = 500.
    assert.equal(repeat(pauses, 'a', 16), 500);
    assert.equal(repeat(pauses, 'a', 1_000), 4_000);
    // Another address is not held up by the first one's flood.
    assert.equal(pauses.next('b'), 250);
  });

  it('shrinks again as the refusals age, and forgets the oldest address past its bound', () => {
    const { pauses, advance } = setup();
    repeat(pauses, 'a', 64);
    advance(10_000);
    assert.equal(pauses.next('a'), 516); // 64 halved, and one more: 33 of an allowance of 16
    advance(60_000);
    // Six more halvings bring 33 down to about a half.
    assert.equal(pauses.next('a'), 250);
    repeat(pauses, 'b', 64);
    for (const other of ['c', 'd', 'e']) pauses.next(other);
    assert.equal(pauses.next('b'), 250);
  });
});
