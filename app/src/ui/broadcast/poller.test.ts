/*
 * Checks the poller's timing on a fake clock by counting how often its load was started. Tests
 * about overlapping loads use one that stays out until answered; the others use one that settles
 * by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Poller } from './poller';

/** A load whose answers the test releases one by one, oldest first. */
function pendingLoads() {
  const waiting: Array<() => void> = [];
  let started = 0;
  const load = () => new Promise<void>((resolve) => { started += 1; waiting.push(resolve); });
  const answer = async () => {
    waiting.shift()?.();
    // Moves no time, but lets the poller's code after the awaited load run, so a follow-up load
    // has already started when this resolves.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { load, count: () => started, answer };
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('Poller', () => {
  it('loads at once and on each tick, but starts no second load while one is out', async () => {
    const loads = pendingLoads();
    const poller = new Poller(loads.load, 3000, () => true);
    poller.start();
    expect(loads.count()).toBe(1);
    // The ticks at 3000, 6000 and 9000 ms find the first load still out and are dropped, not
    // queued; the second load comes from the tick at 12000.
    await vi.advanceTimersByTimeAsync(9000);
    expect(loads.count()).toBe(1);
    await loads.answer();
    await vi.advanceTimersByTimeAsync(3000);
    expect(loads.count()).toBe(2);
    poller.stop();
  });

  it('keeps polling after a failed load', async () => {
    const load = vi.fn(async () => { throw new Error('offline'); });
    const poller = new Poller(load, 2000, () => true);
    poller.start();
    // The load at start plus the ticks at 2000 and 4000 ms make 3; a loading flag left set by the
    // rejection would hold the count at 1.
    await vi.advanceTimersByTimeAsync(4000);
    expect(load).toHaveBeenCalledTimes(3);
    poller.stop();
  });

  it('starts nothing while out of view, and loads at once when back in view', async () => {
    const load = vi.fn(async () => {});
    let visible = true;
    const poller = new Poller(load, 3000, () => visible);
    poller.start();
    await vi.advanceTimersByTimeAsync(0);
    visible = false;
    poller.viewChanged();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(load).toHaveBeenCalledTimes(1);
    visible = true;
    poller.viewChanged();
    // Already in view, so this must not request a load. If it did, a follow-up would queue behind
    // the one still out and the last count would be 4.
    poller.viewChanged();
    expect(load).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(load).toHaveBeenCalledTimes(3);
    poller.stop();
  });

  it('runs a requested load after the one out, once however often it was asked', async () => {
    const loads = pendingLoads();
    const poller = new Poller(loads.load, 3000, () => true);
    poller.start();
    poller.now();
    poller.now();
    expect(loads.count()).toBe(1);
    await loads.answer();
    expect(loads.count()).toBe(2);
    await loads.answer();
    expect(loads.count()).toBe(2);
    poller.stop();
  });

  it('loads nothing more once stopped, not even a requested load waiting its turn', async () => {
    const loads = pendingLoads();
    const poller = new Poller(loads.load, 3000, () => true);
    poller.start();
    poller.now();
    // Stops with one load out and another requested; the answer below reaches the point where the
    // follow-up would start.
    poller.stop();
    await loads.answer();
    await vi.advanceTimersByTimeAsync(30_000);
    poller.now();
    expect(loads.count()).toBe(1);
  });
});
