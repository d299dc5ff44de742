import type { WebSocket } from 'ws';

/** One authenticated realtime connection. */
export interface Connection {
  socket: WebSocket;
  userId: number;
  sessionId: number;
  foreground: boolean;
}

/** Knows every user's live sockets and delivers events to them. */
export class Hub {
  private readonly byUser = new Map<number, Set<Connection>>();
  private readonly queued = new Map<string, { userIds: number[]; event: object; timer: ReturnType<typeof setTimeout> }>();

  add(conn: Connection): void {
    let set = this.byUser.get(conn.userId);
    if (!set) {
      set = new Set();
      this.byUser.set(conn.userId, set);
    }
    set.add(conn);
  }

  remove(conn: Connection): void {
    const set = this.byUser.get(conn.userId);
    if (!set) return;
    set.delete(conn);
    if (set.size === 0) this.byUser.delete(conn.userId);
  }

  connections(userId: number): Connection[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  isOnline(userId: number): boolean {
    return this.byUser.has(userId);
  }

  /** Writes one event to a connection; a socket that is closing simply misses it. */
  send(conn: Connection, event: object): void {
    write(conn.socket, event);
  }

  /** Sends an event to every socket of the users, except the one connection given. */
  toUsers(userIds: Iterable<number>, event: object, except?: Connection): void {
    // Encoded once, and only when someone is there to get it.
    let text: string | undefined;
    for (const id of new Set(userIds)) {
      for (const conn of this.byUser.get(id) ?? []) {
        if (conn !== except) writeText(conn.socket, (text ??= JSON.stringify(event)));
      }
    }
  }

  /**
   * Sends `event` to the users `windowMs` after the first event queued under `key`; events queued
   * meanwhile under the same key replace it, so a burst costs one event with the latest state.
   */
  later(key: string, userIds: number[], windowMs: number, event: object): void {
    const entry = this.queued.get(key);
    if (entry) {
      entry.userIds = userIds;
      entry.event = event;
      return;
    }
    const timer = setTimeout(() => {
      const due = this.queued.get(key);
      this.queued.delete(key);
      if (due) this.toUsers(due.userIds, due.event);
    }, windowMs);
    this.queued.set(key, { userIds, event, timer });
  }

  toAll(event: object): void {
    const text = JSON.stringify(event);
    for (const set of this.byUser.values()) for (const conn of set) writeText(conn.socket, text);
  }

  /** Closes the sockets of one session (sign-out) or, without a session, all of a user's sockets. */
  disconnect(userId: number, sessionId?: number): void {
    for (const conn of this.connections(userId)) {
      if (sessionId === undefined || conn.sessionId === sessionId) {
        this.remove(conn);
        conn.socket.close(4401, 'session ended');
      }
    }
  }

  closeAll(): void {
    for (const { timer } of this.queued.values()) clearTimeout(timer);
    this.queued.clear();
    for (const set of this.byUser.values()) for (const conn of set) conn.socket.terminate();
    this.byUser.clear();
  }
}

export function write(socket: WebSocket, event: object): void {
  writeText(socket, JSON.stringify(event));
}

function writeText(socket: WebSocket, text: string): void {
  if (socket.readyState !== socket.OPEN) return;
  try {
    socket.send(text);
  } catch {}
}
