/*
 * Pins down how the two notification helpers differ in timing: event stream subscribers run a
 * microtask after publishing, change listeners run inside the notifying call. Both suites record
 * calls in `seen` and compare the exact order.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventStream } from './event_stream';
import { ChangeNotifier } from './change_notifier';

describe('EventStream', () => {
  it('delivers after the publishing step, in order, without replay', async () => {
    const s = new EventStream<number>();
    const seen: string[] = [];
    s.subscribe((e) => seen.push(`a${e}`));
    s.publish(1);
    s.subscribe((e) => seen.push(`b${e}`));
    s.publish(2);
    expect(seen).toEqual([]);
    await Promise.resolve();
    await Promise.resolve();
    // There is no `b1`, because the second subscriber joined after event 1 had been published.
    expect(seen).toEqual(['a1', 'a2', 'b2']);
  });
});

describe('ChangeNotifier', () => {
  it('calls listeners synchronously in registration order', () => {
    class N extends ChangeNotifier { fire() { this.notifyListeners(); } }
    const n = new N();
    const seen: number[] = [];
    n.addListener(() => seen.push(1));
    const off = n.addListener(() => seen.push(2));
    n.fire();
    off();
    n.fire();
    expect(seen).toEqual([1, 2, 1]);
  });

  it('a throwing listener stops neither the others nor the notifying step, and is reported later', () => {
    class N extends ChangeNotifier { fire() { this.notifyListeners(); return 'done'; } }
    const n = new N();
    const seen: number[] = [];
    const reported: Array<() => void> = [];
    // Captures the deferred rethrow; left to run, it would surface as an uncaught error outside
    // the test.
    const spy = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((cb) => { reported.push(cb); });
    const later = () => seen.push(3);
    n.addListener(() => { throw new Error('listener bug'); });
    // Removes `later` during the round, before its turn, so 3 must never appear in `seen`.
    n.addListener(() => { seen.push(2); n.removeListener(later); });
    n.addListener(later);
    try {
      expect(n.fire()).toBe('done');
    } finally {
      spy.mockRestore();
    }
    expect(seen).toEqual([2]);
    expect(reported).toHaveLength(1);
    expect(reported[0]).toThrow('listener bug');
  });
});
