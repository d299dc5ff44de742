/*
 * Passes system call requests to the call plugin and turns its "callAction" events into typed
 * actions for a listener. Requests are rebuilt field by field, so other properties on the caller's
 * object don't reach the plugin.
 */
import type { IncomingSystemCall, OngoingSystemCall, SystemCallAction, SystemCallEntry, SystemCalls } from '../../types';
import type { TovanCallPlugin } from './call_plugin';

/**
 * Guards the cast in onAction: events of another kind are dropped before it.
 */
const KINDS = new Set(['accept', 'decline', 'ended']);

/** The system call facility through the app's call plugin. */
export class AndroidSystemCalls implements SystemCalls {
  constructor(private readonly plugin: TovanCallPlugin) {}

  async showIncoming(call: IncomingSystemCall): Promise<void> {
    const { id, callerName, appName, handle, type, durationMs, extra, android } = call;
    await this.plugin.showIncoming({ id, callerName, appName, handle, type, durationMs, extra, android });
  }

  async hideIncoming(id: string): Promise<void> {
    await this.plugin.hideIncoming({ id });
  }

  async startCall(call: OngoingSystemCall): Promise<void> {
    const { id, callerName, handle, type } = call;
    await this.plugin.startCall({ id, callerName, handle, type });
  }

  async setConnected(id: string): Promise<void> {
    await this.plugin.setConnected({ id });
  }

  async endCall(id: string): Promise<void> {
    await this.plugin.endCall({ id });
  }

  async activeCalls(): Promise<SystemCallEntry[]> {
    return (await this.plugin.activeCalls()).calls.map(({ id, accepted }) => ({ id, accepted }));
  }

  onAction(listener: (action: SystemCallAction) => void): () => void {
    // Removal is asynchronous, so this flag silences the listener as soon as the caller
    // unsubscribes, even while registration is still pending.
    let removed = false;
    const handle = this.plugin.addListener('callAction', (a) => {
      if (removed || !KINDS.has(a.kind)) return;
      // `extra` is left out entirely when empty, not set to undefined.
      listener({ kind: a.kind as SystemCallAction['kind'], id: a.id, ...(a.extra ? { extra: a.extra } : {}) });
    });
    return () => {
      removed = true;
      // Waits for registration before removing; a rejection of either step is swallowed, since the
      // caller gets no promise.
      void handle.then((h) => h.remove()).catch(() => {});
    };
  }

  async requestFullScreenPermission(): Promise<boolean> {
    return (await this.plugin.requestFullScreenPermission()).granted;
  }
}
