// Counts the HTTP requests of each user as the running server receives them, for tests and
// benchmarks that bound how much a client asks (the realtime upgrade is not a request here).
import type { IncomingMessage } from 'node:http';
import type { Server } from './app';
import { tokenHash } from './auth/sessions';

export interface RequestCounter {
  /** Requests so far that carried an access token of this user. */
  of(userId: number): number;
  stop(): void;
}

/** With `only`, just the requests whose method and URL (path and query), as in "GET /api/x?y=1", match. */
export function countRequests(server: Server, only?: (request: string) => boolean): RequestCounter {
  const counts = new Map<number, number>();
  // A token that a renewal has just replaced still counts for its user.
  const byUser = server.ctx.db.prepare('SELECT user_id FROM sessions WHERE access_hash = ? OR prev_access_hash = ?');
  const seen = (req: IncomingMessage) => {
    if (only && !only(`${req.method} ${req.url}`)) return;
    const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
    if (!m) return;
    const hash = tokenHash(m[1]);
    const row = byUser.get(hash, hash) as { user_id: number } | undefined;
    if (row) counts.set(row.user_id, (counts.get(row.user_id) ?? 0) + 1);
  };
  server.app.server.on('request', seen);
  return {
    of: (userId) => counts.get(userId) ?? 0,
    stop: () => { server.app.server.off('request', seen); },
  };
}
