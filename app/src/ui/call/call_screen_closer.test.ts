import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, type PageHandle } from '../shell/navigator_stack';
import { CallScreenCloser, CLOSE_DELAY_MS } from './call_screen_closer';

const element = {} as ReactElement;

class Calls {
  active = true;
  call: object | undefined = {};
  dismissed = 0;
  dismiss(): void {
    // Counts only once the call is inactive, so a count of 1 also shows that the dismissal came
    // after the end.
    if (!this.active) this.dismissed += 1;
  }
}

let nav: Navigator;
let calls: Calls;
let page: PageHandle;
let closer: CallScreenCloser;
let left: boolean;

beforeEach(() => {
  vi.useFakeTimers();
  nav = new Navigator();
  nav.rootPage('home');
  calls = new Calls();
  left = false;
  // The promise from push resolves when the page is gone, which is how the tests learn that the
  // screen was left.
  void nav.push(element).then(() => { left = true; });
  page = nav.top()!;
  closer = new CallScreenCloser(calls, page);
});
afterEach(() => {
  closer.dispose();
  vi.useRealTimers();
});

async function settle(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('CallScreenCloser', () => {
  it('stays open during the call and closes 800 ms after it ended, forgetting the call', async () => {
    closer.update();
    await settle(5000);
    expect(page.isShown()).toBe(true);
    calls.active = false;
    closer.update();
    // A repeated update for the same ended call must neither postpone the close nor dismiss twice.
    closer.update();
    await settle(CLOSE_DELAY_MS - 1);
    expect(page.isShown()).toBe(true);
    await settle(1);
    expect(calls.dismissed).toBe(1);
    expect(left).toBe(true);
  });

  it('stays open when the call becomes active again within the 800 ms', async () => {
    calls.active = false;
    closer.update();
    await settle(500);
    calls.active = true;
    closer.update();
    // Runs to 2500 ms after the end, well past the delay, so a close still pending from the first
    // update would show here.
    await settle(2000);
    expect(page.isShown()).toBe(true);
    expect(calls.dismissed).toBe(0);
  });

  it('closes a screen opened for a finished call, even from under a screen opened over it', async () => {
    calls.active = false;
    closer.update();
    // Puts another page on top, so the closer has to take out its own page and not simply the top
    // one.
    void nav.push(element);
    await settle(CLOSE_DELAY_MS);
    expect(page.isShown()).toBe(false);
    expect(nav.depth).toBe(1);
    expect(calls.dismissed).toBe(1);
  });

  it('goes back at once from a finished call, and never during one', async () => {
    closer.back();
    expect(page.isShown()).toBe(true);
    calls.active = false;
    closer.back();
    await settle(0);
    expect(left).toBe(true);
    expect(calls.dismissed).toBe(1);
    // Lets the delay pass as well, since a close scheduled besides the immediate one would raise
    // the count to 2.
    await settle(CLOSE_DELAY_MS);
    expect(calls.dismissed).toBe(1);
  });

  it('closes at once when the call is let go without a record to show', async () => {
    closer.update();
    calls.active = false;
    calls.call = undefined;
    closer.update();
    // No time passes here: with the call record gone, the closer must not wait out the delay.
    await settle(0);
    expect(left).toBe(true);
  });

  it('does nothing once the screen has been closed some other way', async () => {
    calls.active = false;
    closer.update();
    nav.remove(page);
    await settle(CLOSE_DELAY_MS);
    expect(calls.dismissed).toBe(0);
  });
});
