// Keeps a screen's data fresh while the user can see it: one load at once, then one per interval.
// A tick starts nothing while a load is still out or while the screen is out of view (covered by
// another screen, or the app in the background); coming back into view loads at once.
//
//   const poller = new Poller(load, 3000, () => page.isTop() && app.foreground);
//   poller.start();
//   poller.viewChanged();   // after any change that may have covered or uncovered the screen
//   poller.now();           // a load the user asked for: runs after the one out, never beside it
//   poller.stop();
export class Poller {
  private timer: ReturnType<typeof setInterval> | undefined;
  private loading = false;
  private again = false;
  private inView = false;
  private stopped = false;

  constructor(
    private readonly load: () => Promise<void>,
    private readonly intervalMs: number,
    private readonly visible: () => boolean,
  ) {}

  start(): void {
    this.inView = this.visible();
    this.timer = setInterval(() => this.tick(), this.intervalMs);
    this.now();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  viewChanged(): void {
    const inView = this.visible();
    if (inView && !this.inView) this.now();
    this.inView = inView;
  }

  now(): void {
    if (this.stopped) return;
    if (this.loading) {
      this.again = true;
      return;
    }
    void this.run();
  }

  private tick(): void {
    if (this.stopped || this.loading || !this.visible()) return;
    void this.run();
  }

  private async run(): Promise<void> {
    this.loading = true;
    try {
      await this.load();
    } catch {
      // polling is silent: the screen keeps its last data and the next tick tries again
    } finally {
      this.loading = false;
    }
    if (this.again && !this.stopped) {
      this.again = false;
      void this.run();
    }
  }
}
