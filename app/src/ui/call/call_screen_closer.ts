// The call screen closes itself 800 ms after the call stops being active, unless it becomes active
// again meanwhile; the final status stays readable until then. A call let go without a record (taken on
// another device) has nothing to read and closes it at once.
import type { PageHandle } from '../shell/navigator_stack';

export const CLOSE_DELAY_MS = 800;

export interface ClosableCall {
  readonly active: boolean;
  readonly call: unknown;
  dismiss(): void;
}

export class CallScreenCloser {
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private done = false;

  constructor(private readonly calls: ClosableCall, private readonly page: PageHandle) {}

  /** Run on every notification of the call service, and once when the screen opens. */
  update(): void {
    if (this.done) return;
    if (!this.calls.call) {
      this.close();
    } else if (this.calls.active) {
      clearTimeout(this.closeTimer);
      this.closeTimer = undefined;
    } else if (this.closeTimer === undefined) {
      this.closeTimer = setTimeout(() => this.fire(), CLOSE_DELAY_MS);
    }
  }

  /** "返回": forgets the finished call and closes the screen at once. */
  back(): void {
    if (this.calls.active) return;
    this.close();
  }

  dispose(): void {
    this.done = true;
    clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
  }

  private fire(): void {
    this.closeTimer = undefined;
    if (this.done || !this.page.isShown() || this.calls.active) return;
    this.close();
  }

  private close(): void {
    this.dispose();
    this.calls.dismiss();
    // Closed from the top, or taken out from under the screens opened over it.
    if (this.page.isTop()) this.page.pop();
    else if (this.page.isShown()) this.page.navigator.remove(this.page);
  }
}
