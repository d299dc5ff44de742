// Turns a raw connection (statements run in the order they are issued) into a SqliteDatabase:
// calls are serialised in call order and a transaction holds the connection exclusively.
import type { SqlExecutor, SqliteDatabase, SqlRow, SqlStatement, SqlValue } from '../types';
import { SerialQueue } from './serial_queue';

/** One open connection. Calls may be synchronous (Node) or message round trips (a Worker), but run in issue order. */
export interface SqlConnection {
  run(sql: string, params: SqlValue[]): { changes: number } | Promise<{ changes: number }>;
  all(sql: string, params: SqlValue[]): SqlRow[] | Promise<SqlRow[]>;
  /**
   * Runs the statements in order. With `ownTransaction` they must commit or roll back together
   * (the connection wraps them in BEGIN/COMMIT itself, in one step); without, a transaction is open.
   */
  batch(statements: SqlStatement[], ownTransaction: boolean): void | Promise<void>;
  close(): void | Promise<void>;
}

export class DatabaseClosedError extends Error {
  constructor(path: string) {
    super(`database ${path} is closed`);
    this.name = 'DatabaseClosedError';
  }
}

export function serialDatabase(path: string, conn: SqlConnection): SqliteDatabase {
  const queue = new SerialQueue();
  let closing = false;
  let closed: Promise<void> | undefined;

  function queued<T>(task: () => T | Promise<T>): Promise<T> {
    if (closing) return Promise.reject(new DatabaseClosedError(path));
    return queue.run(task);
  }

  return {
    path,
    execute: (sql, params = []) => queued(() => conn.run(sql, params)),
    query: (sql, params = []) => queued(() => conn.all(sql, params)),
    batch: (statements) => queued(() => conn.batch(statements, true)),
    transaction: <T>(fn: (tx: SqlExecutor) => Promise<T>) => queued(async () => {
      await conn.run('BEGIN IMMEDIATE', []);
      let live = true;
      const check = () => {
        if (!live) throw new Error('transaction already finished');
      };
      const tx: SqlExecutor = {
        execute: async (sql, params = []) => { check(); return conn.run(sql, params); },
        query: async (sql, params = []) => { check(); return conn.all(sql, params); },
        batch: async (statements) => { check(); await conn.batch(statements, false); },
      };
      try {
        const result = await fn(tx);
        live = false;
        await conn.run('COMMIT', []);
        return result;
      } catch (e) {
        live = false;
        // SQLite may already have rolled back on its own (e.g. a full disk); the first error is the one that matters.
        try { await conn.run('ROLLBACK', []); } catch {}
        throw e;
      }
    }),
    // Waits for the calls already queued, then closes; later calls fail.
    close: () => {
      closed ??= queue.run(() => conn.close());
      closing = true;
      return closed;
    },
  };
}
