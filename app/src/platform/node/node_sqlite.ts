// SQLite for Node (tests, tools, benchmarks) on better-sqlite3: prepared statements are cached per
// connection, calls are serialised and transactions exclusive through the shared serial wrapper.
import { mkdir, rm } from 'node:fs/promises';
import Database from 'better-sqlite3';
import type { SqliteDatabase, SqliteDriver, SqlRow, SqlStatement, SqlValue } from '../types';
import { serialDatabase, type SqlConnection } from '../shared/serial_database';

const STATEMENT_CACHE_SIZE = 64;

export class NodeSqliteDriver implements SqliteDriver {
  /** `dir` is the directory databases live in; created on first use. */
  constructor(private readonly dir: string) {}

  async databasesDir(): Promise<string> {
    await mkdir(this.dir, { recursive: true });
    return this.dir;
  }

  async open(path: string): Promise<SqliteDatabase> {
    return serialDatabase(path, new BetterSqliteConnection(openBetterSqlite(path)));
  }

  async deleteDatabase(path: string): Promise<void> {
    for (const suffix of ['', '-journal', '-wal', '-shm']) await rm(path + suffix, { force: true });
  }
}

/** A better-sqlite3 connection with the store's settings (benchmark baselines open theirs the same way). */
export function openBetterSqlite(path: string): Database.Database {
  const db = new Database(path);
  // WAL with NORMAL sync: a commit no longer waits for a disk flush, and a crash still never
  // leaves a half-written transaction (deleteDatabase removes the -wal and -shm files).
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}

class BetterSqliteConnection implements SqlConnection {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly inOwnTransaction: (statements: SqlStatement[]) => void;

  constructor(private readonly db: Database.Database) {
    this.inOwnTransaction = db.transaction((statements: SqlStatement[]) => this.runAll(statements));
  }

  run(sql: string, params: SqlValue[]): { changes: number } {
    return { changes: this.prepare(sql).run(...bind(params)).changes };
  }

  all(sql: string, params: SqlValue[]): SqlRow[] {
    const stmt = this.prepare(sql);
    if (!stmt.reader) {
      stmt.run(...bind(params));
      return [];
    }
    return stmt.all(...bind(params)) as SqlRow[];
  }

  batch(statements: SqlStatement[], ownTransaction: boolean): void {
    if (ownTransaction) this.inOwnTransaction(statements);
    else this.runAll(statements);
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }

  private runAll(statements: SqlStatement[]): void {
    for (const s of statements) this.prepare(s.sql).run(...bind(s.params ?? []));
  }

  private prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (stmt) {
      // Keep the cache in least-recently-used order.
      this.statements.delete(sql);
    } else {
      stmt = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        this.statements.delete(this.statements.keys().next().value as string);
      }
    }
    this.statements.set(sql, stmt);
    return stmt;
  }
}

// better-sqlite3 binds Buffers, not plain Uint8Arrays.
function bind(params: SqlValue[]): unknown[] {
  for (const p of params) {
    if (p instanceof Uint8Array && !Buffer.isBuffer(p)) {
      return params.map((v) => (v instanceof Uint8Array ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v));
    }
  }
  return params;
}
