// SqliteDriver of the web build: every database lives in the worker's opfs-sahpool pool.
import type { SqliteDatabase, SqliteDriver, SqlValue } from '../types';
import { serialDatabase } from '../shared/serial_database';
import { SqliteRpc } from './sqlite_rpc';

function startWorker(): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
}

export class WebSqliteDriver implements SqliteDriver {
  private rpcInstance: SqliteRpc | undefined;
  private readonly handles = new WeakMap<SqliteDatabase, number>();

  /** The worker starts, and claims the pool for this tab, on first use. */
  constructor(private readonly createWorker: () => Worker = startWorker) {}

  private get rpc(): SqliteRpc {
    this.rpcInstance ??= new SqliteRpc(this.createWorker());
    return this.rpcInstance;
  }

  // Pool names are flat; the folder only keeps the path form the other platforms use.
  async databasesDir(): Promise<string> {
    return '/databases';
  }

  async open(path: string): Promise<SqliteDatabase> {
    const rpc = this.rpc;
    const db = await rpc.call({ op: 'open', path });
    const database = serialDatabase(path, {
      run: (sql, params) => rpc.call({ op: 'run', db, sql, params }),
      all: (sql, params) => rpc.call({ op: 'all', db, sql, params }),
      batch: (statements, ownTransaction) => rpc.call({ op: 'batch', db, statements, ownTransaction }),
      close: () => rpc.call({ op: 'close', db }),
    });
    this.handles.set(database, db);
    return database;
  }

  async deleteDatabase(path: string): Promise<void> {
    await this.rpc.call({ op: 'delete', path });
  }

  /** Names of the files in the pool (databases and journals). */
  poolFiles(): Promise<string[]> {
    return this.rpc.call({ op: 'files' });
  }

  /**
   * Benchmark baseline: `sql` prepared once and stepped for every row in one transaction, timed
   * inside the worker. Returns milliseconds.
   */
  benchRawInsert(db: SqliteDatabase, sql: string, rows: SqlValue[][]): Promise<number> {
    const handle = this.handles.get(db);
    if (handle === undefined) return Promise.reject(new Error('not a database of this driver'));
    return this.rpc.call({ op: 'benchRawInsert', db: handle, sql, rows });
  }

  /** Closes every database, releases the pool and its lock, and stops the worker. */
  async shutdown(): Promise<void> {
    const rpc = this.rpcInstance;
    if (!rpc) return;
    this.rpcInstance = undefined;
    try {
      await rpc.call({ op: 'shutdown' });
    } finally {
      rpc.terminate();
    }
  }
}
