/** Listeners are called synchronously, in registration order, on every change. */
export class ChangeNotifier {
  private listeners: Array<() => void> = [];

  addListener(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  protected notifyListeners(): void {
    for (const l of [...this.listeners]) {
      // One removed by an earlier listener of this round is not called any more.
      if (!this.listeners.includes(l)) continue;
      try {
        l();
      } catch (e) {
        // A failing listener must neither stop the others nor the change that notified (a reconnection
        // after a lost socket, say); it is reported as an uncaught error instead.
        queueMicrotask(() => { throw e; });
      }
    }
  }
}
