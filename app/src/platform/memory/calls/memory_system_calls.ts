// The system call facility as a deterministic double: what is shown, logged in order, and actions
// that the test fires as the user would on the system screen.
import type { IncomingSystemCall, OngoingSystemCall, SystemCallAction, SystemCallEntry, SystemCalls } from '../../types';

export class MemorySystemCalls implements SystemCalls {
  /** e.g. "show 7f3a", "hide 7f3a", "start 7f3a", "connected 7f3a", "end 7f3a". */
  readonly log: string[] = [];
  readonly incoming = new Map<string, IncomingSystemCall>();
  readonly ongoing = new Map<string, OngoingSystemCall>();
  readonly connected = new Set<string>();
  /** Ids the user accepted on the system screen (still listed as active until ended). */
  readonly accepted = new Set<string>();
  fullScreenAllowed = true;
  permissionRequests = 0;
  /** Thrown by every operation while set. */
  error: Error | undefined;
  private readonly listeners = new Set<(action: SystemCallAction) => void>();

  async showIncoming(call: IncomingSystemCall): Promise<void> {
    this.check();
    this.incoming.set(call.id, call);
    this.log.push(`show ${call.id}`);
  }

  async hideIncoming(id: string): Promise<void> {
    this.check();
    this.incoming.delete(id);
    this.log.push(`hide ${id}`);
  }

  async startCall(call: OngoingSystemCall): Promise<void> {
    this.check();
    this.ongoing.set(call.id, call);
    this.log.push(`start ${call.id}`);
  }

  async setConnected(id: string): Promise<void> {
    this.check();
    this.connected.add(id);
    this.log.push(`connected ${id}`);
  }

  async endCall(id: string): Promise<void> {
    this.check();
    this.incoming.delete(id);
    this.ongoing.delete(id);
    this.accepted.delete(id);
    this.log.push(`end ${id}`);
  }

  async activeCalls(): Promise<SystemCallEntry[]> {
    this.check();
    const ids = new Set([...this.incoming.keys(), ...this.ongoing.keys(), ...this.accepted]);
    return [...ids].map((id) => ({ id, accepted: this.accepted.has(id) || this.ongoing.has(id) }));
  }

  onAction(listener: (action: SystemCallAction) => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  async requestFullScreenPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return this.fullScreenAllowed;
  }

  /** The user acts on the system screen. */
  act(kind: SystemCallAction['kind'], id: string): void {
    if (kind === 'accept') this.accepted.add(id);
    const extra = this.incoming.get(id)?.extra;
    if (kind !== 'accept') this.incoming.delete(id);
    for (const l of [...this.listeners]) l({ kind, id, extra });
  }

  private check(): void {
    if (this.error) throw this.error;
  }
}
