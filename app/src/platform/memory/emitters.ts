/*
 * Lets a test trigger lifecycle and connectivity changes by hand. Registering returns a function
 * that removes the listener, and the counts expose leftover subscriptions. Emitting calls the
 * listeners synchronously, in the order they registered.
 */
import type { Connectivity, Lifecycle, LifecycleState } from '../types';

/** Lifecycle notifications fired by the test with `emit(state)`. */
export class MemoryLifecycle implements Lifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  observe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: LifecycleState): void {
    // Iterating over a copy means a listener that unsubscribes others or adds new ones changes the
    // next round, not this one.
    for (const l of [...this.listeners]) l(state);
  }

  get observerCount(): number {
    return this.listeners.size;
  }
}

/** Connectivity changes fired by the test with `emit()`. */
export class MemoryConnectivity implements Connectivity {
  private readonly listeners = new Set<() => void>();

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(): void {
    for (const l of [...this.listeners]) l();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
