// Messages between the page and the SQLite worker. Every request carries an id; the worker
// answers each one exactly once, in the order the requests arrived.
import type { SqlRow, SqlStatement, SqlValue } from '../types';

export type SqliteRequest =
  | { op: 'open'; path: string }
  | { op: 'close'; db: number }
  | { op: 'run'; db: number; sql: string; params: SqlValue[] }
  | { op: 'all'; db: number; sql: string; params: SqlValue[] }
  | { op: 'batch'; db: number; statements: SqlStatement[]; ownTransaction: boolean }
  | { op: 'delete'; path: string }
  | { op: 'files' }
  | { op: 'shutdown' }
  /** The baseline of the sync benchmark: one prepared statement stepped per row, in one transaction. */
  | { op: 'benchRawInsert'; db: number; sql: string; rows: SqlValue[][] };

export interface SqliteResults {
  open: number;
  close: void;
  run: { changes: number };
  all: SqlRow[];
  batch: void;
  delete: void;
  files: string[];
  shutdown: void;
  /** Milliseconds spent inside the worker. */
  benchRawInsert: number;
}

export interface WireError { name: string; message: string; code?: number }

export type SqliteResponse =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: WireError };

/** Name of the Web Lock held by the tab whose worker owns the database pool. */
export const POOL_LOCK = 'tovan-im-sqlite-pool';

/** Shown when another tab already owns the local database. */
export const OTHER_TAB_MESSAGE = '应用已在另一个标签页中打开';
