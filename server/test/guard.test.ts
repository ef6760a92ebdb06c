/*
 * Exercises FailureGuard on a hand-moved clock: failures add up per key inside a window, and the
 * one that reaches the limit starts a block. `fail` and `blockedFor` both answer in milliseconds
 * still to wait, 0 meaning free.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { FailureGuard } from '../src/guard';

/**
 * The guard reads `clock.now` through a closure, so assigning to it moves time without waiting.
 */
function guardWithClock(limits = { maxFailures: 3, windowMs: 1000, blockMs: 5000 }) {
  const clock = { now: 0 };
  return { clock, guard: new FailureGuard(limits, () => clock.now) };
}

describe('FailureGuard', () => {
  it('blocks a key on the failure that reaches the limit, for the block time', () => {
    const { clock, guard } = guardWithClock();
    assert.equal(guard.fail('a'), 0);
    assert.equal(guard.fail('a'), 0);
    assert.equal(guard.blockedFor('a'), 0);
    assert.equal(guard.fail('a'), 5000);
    clock.now = 4999;
    assert.equal(guard.blockedFor('a'), 1);
    clock.now = 5000;
    assert.equal(guard.blockedFor('a'), 0, 'free again once the block is over');
    assert.equal(guard.fail('a'), 0, 'and counting from zero');
  });

  it('forgets failures older than the window', () => {
    const { clock, guard } = guardWithClock();
    guard.fail('a');
    guard.fail('a');
    // At exactly 1000 ms the two failures from time 0 no longer count. The next three, at 1000,
    // 1500 and 1500, lie within one window, so the third blocks.
    clock.now = 1000;
    assert.equal(guard.fail('a'), 0, 'the first two fell out of the window');
    clock.now = 1500;
    assert.equal(guard.fail('a'), 0);
    assert.equal(guard.fail('a'), 5000);
  });

  it('keeps keys apart', () => {
    const { guard } = guardWithClock();
    for (let i = 0; i < 3; i++) guard.fail('a');
    assert.ok(guard.blockedFor('a') > 0);
    assert.equal(guard.blockedFor('b'), 0);
    assert.equal(guard.fail('b'), 0);
  });

  it('keeps tracking blocked keys while a flood of new keys arrives', () => {
    const { guard } = guardWithClock();
    for (let i = 0; i < 3; i++) guard.fail('attacker');
    // The blocked key is the oldest entry by now, so dropping entries purely by age would free it.
    for (let i = 0; i < 20_000; i++) guard.fail(`passer-by ${i}`);
    assert.ok(guard.blockedFor('attacker') > 0);
  });

  it('rejects limits that are not positive integers', () => {
    for (const limits of [
      { maxFailures: 0, windowMs: 1, blockMs: 1 },
      { maxFailures: 1, windowMs: 1.5, blockMs: 1 },
      { maxFailures: 1, windowMs: 1, blockMs: -1 },
    ]) {
      assert.throws(() => new FailureGuard(limits), RangeError, JSON.stringify(limits));
    }
  });
});
