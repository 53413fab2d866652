/*
 * Checks the order and number of callers a ConcurrencyGate lets through as its capacity, its block
 * and its releases change. Capacity and block are passed as functions over local variables, so a
 * test changes them midway and then wakes the waiters.
 */
import { describe, expect, it } from 'vitest';
import { ConcurrencyGate } from './concurrency-gate';

/**
 * A timer callback runs after the pending promise callbacks, so every acquisition that can pass
 * has been recorded by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function track(gate: ConcurrencyGate): { passed: number[]; enter(id: number): void } {
  const passed: number[] = [];
  return {
    passed,
    // Doesn't wait for the gate, so several ids can queue up in call order.
    enter: (id) => void gate.acquire().then(() => passed.push(id)),
  };
}

describe('ConcurrencyGate', () => {
  it('admits up to its capacity and one waiter per release, oldest first', async () => {
    const gate = new ConcurrencyGate(() => 2);
    const t = track(gate);
    for (const id of [1, 2, 3, 4]) t.enter(id);
    await settle();
    expect(t.passed).toEqual([1, 2]);
    gate.release();
    await settle();
    expect(t.passed).toEqual([1, 2, 3]);
    expect(gate.active).toBe(2);
  });

  it('reads its capacity at every check, so a wider cap lets waiters in after wakeAll', async () => {
    let cap = 1;
    const gate = new ConcurrencyGate(() => cap);
    const t = track(gate);
    for (const id of [1, 2, 3]) t.enter(id);
    await settle();
    expect(t.passed).toEqual([1]);
    // Raising the cap wakes nobody by itself; wakeAll() makes the waiters look again.
    cap = 3;
    gate.wakeAll();
    await settle();
    expect(t.passed).toEqual([1, 2, 3]);
  });

  it('holds every acquisition while blocked, free slots or not', async () => {
    let blocked = true;
    const gate = new ConcurrencyGate(() => 3, () => blocked);
    const t = track(gate);
    t.enter(1);
    t.enter(2);
    await settle();
    gate.wakeAll();
    await settle();
    expect(t.passed).toEqual([]);
    blocked = false;
    gate.wakeAll();
    await settle();
    expect(t.passed).toEqual([1, 2]);
  });

  it('sends a woken waiter that still cannot pass to the back of the queue', async () => {
    let cap = 1;
    const gate = new ConcurrencyGate(() => cap);
    const t = track(gate);
    for (const id of [1, 2, 3]) t.enter(id);
    await settle();
    cap = 0;
    // Waiters are [2, 3]. The release wakes 2, which finds a cap of 0 and queues again behind 3,
    // so 3 takes the single slot later.
    gate.release();
    await settle();
    expect(t.passed).toEqual([1]);
    cap = 1;
    gate.wakeAll();
    await settle();
    expect(t.passed).toEqual([1, 3]);
  });
});
