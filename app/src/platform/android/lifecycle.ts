// App lifecycle from @capacitor/app: in front = "resumed", activity paused = "paused", and a
// window losing focus without being paused (a system dialog on top) = "inactive".
import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Connectivity, Lifecycle, LifecycleState } from '../types';

export class AndroidLifecycle implements Lifecycle {
  observe(listener: (state: LifecycleState) => void): () => void {
    let last: LifecycleState | undefined;
    const report = (state: LifecycleState) => {
      if (state === last) return;
      last = state;
      listener(state);
    };
    return subscribe([
      App.addListener('appStateChange', ({ isActive }) => report(isActive ? 'resumed' : 'inactive')),
      App.addListener('pause', () => report('paused')),
      App.addListener('resume', () => report('resumed')),
    ]);
  }
}

export class AndroidConnectivity implements Connectivity {
  onChange(listener: () => void): () => void {
    return subscribe([Network.addListener('networkStatusChange', () => listener())]);
  }
}

/** Plugin listeners register asynchronously; an early unsubscribe still removes them. */
function subscribe(handles: Promise<PluginListenerHandle>[]): () => void {
  return () => {
    for (const h of handles) void h.then((l) => l.remove());
  };
}
