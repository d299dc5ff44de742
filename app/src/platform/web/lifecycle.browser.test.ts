/*
 * Drives PageLifecycle and PageConnectivity with synthetic page events and checks what they
 * report. Visibility and focus are replaced by two variables, which a step sets before it
 * dispatches its event. Dispatching is synchronous, so the results are checked at once without
 * waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LifecycleState } from '../types';
import { PageConnectivity, PageLifecycle } from './lifecycle';

let visibility: DocumentVisibilityState = 'visible';
let focused = true;
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
document.hasFocus = () => focused;

const stops: (() => void)[] = [];
// `splice(0)` empties the list as it hands out the unsubscribers, so none runs again after a later
// test.
afterEach(() => stops.splice(0).forEach((s) => s()));

describe('PageLifecycle', () => {
  it('maps page events to app states, reporting each change once', () => {
    const seen: LifecycleState[] = [];
    stops.push(new PageLifecycle().observe((s) => seen.push(s)));
    // The steps build on each other, as visibility and focus persist between them. After the
    // blurs, `focused` is still true, so the last visibilitychange gives 'resumed'.
    const steps: [() => void, LifecycleState][] = [
      [() => { visibility = 'hidden'; document.dispatchEvent(new Event('visibilitychange')); }, 'hidden'],
      [() => window.dispatchEvent(new Event('pagehide')), 'paused'],
      [() => { visibility = 'visible'; focused = false; window.dispatchEvent(new Event('pageshow')); }, 'inactive'],
      [() => { focused = true; window.dispatchEvent(new Event('focus')); }, 'resumed'],
      [() => window.dispatchEvent(new Event('blur')), 'inactive'],
      [() => window.dispatchEvent(new Event('blur')), 'inactive'],
      [() => document.dispatchEvent(new Event('visibilitychange')), 'resumed'],
    ];
    for (const [act, state] of steps) {
      act();
      expect(seen.at(-1)).toBe(state);
    }
    // The second blur changed nothing and was not reported.
    expect(seen).toEqual(['hidden', 'paused', 'inactive', 'resumed', 'inactive', 'resumed']);
  });

  it('connectivity reports every online and offline event until unsubscribed', () => {
    let n = 0;
    const stop = new PageConnectivity().onChange(() => n++);
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('online'));
    // Offline and online count one each; the event after `stop` adds nothing.
    expect(n).toBe(2);
  });
});
