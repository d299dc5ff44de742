// Notes, in every page of a context, when an offer is created and when a peer connection reports
// "connected", on one clock shared by all pages (time origin + now). A string, so the bundler's
// helpers never end up in the page.
import type { BrowserContext, Page } from 'playwright-core';

const script = `(() => {
  const marks = { offers: [], connected: [] };
  window.__tvSetup = marks;
  const stamp = () => performance.timeOrigin + performance.now();
  const Native = window.RTCPeerConnection;
  const createOffer = Native.prototype.createOffer;
  Native.prototype.createOffer = function (...args) {
    marks.offers.push(stamp());
    return createOffer.apply(this, args);
  };
  window.RTCPeerConnection = class extends Native {
    constructor(config) {
      super(config);
      this.addEventListener('connectionstatechange', () => {
        if (this.connectionState === 'connected') marks.connected.push(stamp());
      });
    }
  };
})();`;

export interface SetupMarks { offers: number[]; connected: number[] }

export async function watchSetup(context: BrowserContext): Promise<void> {
  await context.addInitScript(script);
}

export function setupMarks(page: Page): Promise<SetupMarks> {
  return page.evaluate('window.__tvSetup') as Promise<SetupMarks>;
}

/** Waits until the page has seen `count` connections in all. */
export async function connectedCount(page: Page, count: number): Promise<void> {
  // A function, not a string: the app's pages allow no eval.
  await page.waitForFunction((n) => (window as unknown as { __tvSetup: SetupMarks }).__tvSetup.connected.length >= n, count, { timeout: 30_000 });
}

/** From the caller's latest offer to the later of both sides' latest "connected". */
export async function setupMs(caller: Page, callee: Page): Promise<number> {
  const [a, b] = await Promise.all([setupMarks(caller), setupMarks(callee)]);
  return Math.max(a.connected.at(-1)!, b.connected.at(-1)!) - a.offers.at(-1)!;
}
