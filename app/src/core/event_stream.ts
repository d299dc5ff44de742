/**
 * Broadcast stream: every current subscriber gets every event, in publication order, after the
 * publishing step has finished (a microtask later). No replay for late subscribers.
 */
export class EventStream<T> {
  private subscribers = new Set<(event: T) => void>();

  subscribe(listener: (event: T) => void): () => void {
    const wrapped = (e: T) => listener(e);
    this.subscribers.add(wrapped);
    return () => { this.subscribers.delete(wrapped); };
  }

  publish(event: T): void {
    const targets = [...this.subscribers];
    queueMicrotask(() => {
      for (const s of targets) {
        if (!this.subscribers.has(s)) continue;
        try { s(event); } catch { /* one subscriber's failure never stops the others */ }
      }
    });
  }
}
