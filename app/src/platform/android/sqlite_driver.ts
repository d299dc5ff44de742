// SQLite on Android through @capacitor-community/sqlite. The plugin keeps every database in the
// app's default databases directory and names the file after the connection: a database opened
// as ".../im_1_7.db" is the connection "im_1_7", stored as "im_1_7SQLite.db" (the plugin's rule).
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqliteDatabase, SqliteDriver, SqlRow, SqlStatement, SqlValue } from '../types';
import { serialDatabase } from '../shared/serial_database';

const DIR = '/databases';

export class AndroidSqliteDriver implements SqliteDriver {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);

  async databasesDir(): Promise<string> {
    return DIR;
  }

  async open(path: string): Promise<SqliteDatabase> {
    const name = connectionName(path);
    // Schema versions are the caller's (user_version); the plugin's own upgrade machinery stays unused.
    const conn = await this.connection(name);
    await conn.open();
    return serialDatabase(path, {
      run: (sql, params) => run(conn, sql, params),
      all: async (sql, params) => ((await conn.query(sql, wire(params))).values ?? []) as SqlRow[],
      batch: (statements, ownTransaction) => batch(conn, statements, ownTransaction),
      close: async () => {
        await conn.close();
        await this.sqlite.closeConnection(name, false);
      },
    });
  }

  /** The plugin deletes the file with Android's deleteDatabase, which takes the journals too. */
  async deleteDatabase(path: string): Promise<void> {
    const name = connectionName(path);
    const conn = await this.connection(name);
    try {
      await conn.delete();
    } finally {
      await this.sqlite.closeConnection(name, false);
    }
  }

  private async connection(name: string): Promise<SQLiteDBConnection> {
    const existing = (await this.sqlite.isConnection(name, false)).result;
    if (existing) return this.sqlite.retrieveConnection(name, false);
    return this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
  }
}

function connectionName(path: string): string {
  const file = path.slice(path.lastIndexOf('/') + 1);
  if (!/^[A-Za-z0-9_.-]+$/.test(file)) throw new Error(`invalid database name: ${path}`);
  return file.replace(/\.db$/, '');
}

// Transaction control goes through the plugin's own calls so that its bookkeeping stays right.
async function run(conn: SQLiteDBConnection, sql: string, params: SqlValue[]): Promise<{ changes: number }> {
  const head = sql.trim().toUpperCase();
  if (/^BEGIN\b/.test(head)) return changes(await conn.beginTransaction());
  if (/^(COMMIT|END)\b/.test(head)) return changes(await conn.commitTransaction());
  if (head === 'ROLLBACK' || head === 'ROLLBACK TRANSACTION') return changes(await conn.rollbackTransaction());
  return changes(await conn.run(sql, wire(params), false));
}

async function batch(conn: SQLiteDBConnection, statements: SqlStatement[], ownTransaction: boolean): Promise<void> {
  const set = statements.map((s) => ({ statement: s.sql, values: wire(s.params ?? []) }));
  if (ownTransaction) {
    await conn.executeSet(set, true);
    return;
  }
  // Inside a caller's transaction: a savepoint keeps the batch all-or-nothing.
  await conn.run('SAVEPOINT batch', [], false);
  try {
    await conn.executeSet(set, false);
    await conn.run('RELEASE batch', [], false);
  } catch (e) {
    try {
      await conn.run('ROLLBACK TO batch', [], false);
      await conn.run('RELEASE batch', [], false);
    } catch {}
    throw e;
  }
}

function changes(r: { changes?: { changes?: number } }): { changes: number } {
  return { changes: r.changes?.changes ?? 0 };
}

/** Values as the native bridge carries them (JSON): no bigint, bytes as a list of numbers. */
function wire(params: SqlValue[]): unknown[] {
  return params.map((v) => {
    if (typeof v === 'bigint') {
      if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER)) throw new Error('integer too large for the native bridge');
      return Number(v);
    }
    if (v instanceof Uint8Array) return Array.from(v);
    return v;
  });
}
