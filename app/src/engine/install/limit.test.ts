/*
 * Drives Limiter and forEachLimit with async tasks whose endings the tests control, through gates,
 * timers or an abort signal. Tasks record their start or end order, and a running counter with its
 * peak shows how many overlapped.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Limiter, forEachLimit } from './limit.ts';

/**
 * setImmediate fires after the pending promise callbacks have run, so one tick lets a freed slot
 * reach its next task.
 */
const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('Limiter', () => {
  it('runs at most max tasks, hands slots to waiters in arrival order and survives failures', async () => {
    const limiter = new Limiter(2);
    let running = 0;
    let peak = 0;
    const order: number[] = [];
    const gates: (() => void)[] = [];
    const task = (n: number, fail = false) =>
      limiter.run(async () => {
        running++;
        peak = Math.max(peak, running);
        order.push(n);
        await new Promise<void>((r) => gates.push(r));
        running--;
        if (fail) throw new Error(`task ${n}`);
        return n;
      });
    // Failures become plain values here, so task 1's rejection neither goes unhandled nor ends the
    // Promise.all below early.
    const results = [task(1, true), task(2), task(3), task(4), task(5)].map((p) =>
      p.then(
        (v) => v,
        (e: Error) => e.message,
      ),
    );
    await tick();
    assert.deepEqual(order, [1, 2]);
    // A newcomer while others wait does not overtake them.
    gates.shift()!();
    // Task 1's gate is open but its continuation has not run yet: both slots still count as taken,
    // so 6 queues behind 3, 4 and 5.
    const late = task(6);
    await tick();
    assert.deepEqual(order, [1, 2, 3]);
    // Each round ends one task, and the tick lets the next waiter start and add its own gate, so
    // the loop runs until the queue is drained.
    while (gates.length) {
      gates.shift()!();
      await tick();
    }
    await tick();
    while (gates.length) gates.shift()!();
    assert.deepEqual(await Promise.all(results), ['task 1', 2, 3, 4, 5]);
    assert.equal(await late, 6);
    assert.deepEqual(order, [1, 2, 3, 4, 5, 6]);
    assert.equal(peak, 2);
    assert.equal(new Limiter(0).max, 1);
  });
});

describe('forEachLimit', () => {
  it('keeps to the limit, takes items in order and resolves when all have ended', async () => {
    let running = 0;
    let peak = 0;
    const seen: number[] = [];
    await forEachLimit([5, 1, 3, 2, 4], 2, async (item, i) => {
      running++;
      peak = Math.max(peak, running);
      seen.push(i);
      await new Promise((r) => setTimeout(r, item));
      running--;
    });
    assert.deepEqual(seen, [0, 1, 2, 3, 4]);
    assert.equal(peak, 2);
    await forEachLimit([], 4, async () => assert.fail('no item'));
  });

  it('stops starting items after the first failure, lets running ones end, and fails with the first', async () => {
    const ended: number[] = [];
    await assert.rejects(
      forEachLimit([0, 1, 2, 3, 4, 5], 2, async (_x, i) => {
        // Item 1 also throws, about 19 ms after item 0; that later error must not replace the
        // first.
        await new Promise((r) => setTimeout(r, i === 0 ? 1 : 20));
        ended.push(i);
        if (i <= 1) throw new Error(`item ${i}`);
      }),
      { message: 'item 0' },
    );
    // Item 1 was running when item 0 failed, so it ends; nothing starts after the failure.
    assert.deepEqual(ended.sort(), [0, 1]);
  });

  it('stops at a fired signal without failing', async () => {
    const controller = new AbortController();
    const seen: number[] = [];
    await forEachLimit(
      [0, 1, 2, 3],
      1,
      async (_x, i) => {
        seen.push(i);
        if (i === 1) controller.abort();
      },
      controller.signal,
    );
    assert.deepEqual(seen, [0, 1]);
  });
});
