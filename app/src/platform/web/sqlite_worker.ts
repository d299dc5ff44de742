// The one place the page's SQLite runs: sqlite-wasm on the opfs-sahpool VFS inside a dedicated Worker
// (sync access handles exist only in workers). Requests are handled one at a time, in arrival order;
// prepared statements are kept per database so repeated statements skip the compiler.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from '../types';
import { SerialQueue } from '../shared/serial_queue';
import { DeviceError } from '../types';
import { OTHER_TAB_MESSAGE, POOL_LOCK, type SqliteRequest, type SqliteResponse, type WireError } from './sqlite_protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;
type Stmt = ReturnType<Db['prepare']>;

interface WorkerScope {
  onmessage: ((ev: MessageEvent<{ id: number; req: SqliteRequest }>) => void) | null;
  postMessage(message: SqliteResponse): void;
}
const scope = self as unknown as WorkerScope;

interface OpenDb { path: string; db: Db; stmts: Map<string, Stmt> }

const STATEMENT_CACHE = 200;
// Slots kept free beyond the open files: a rollback journal and statement journals need their own.
const SPARE_SLOTS = 4;
const JOURNALS = ['-journal', '-wal', '-shm'];

const queue = new SerialQueue();
const dbs = new Map<number, OpenDb>();
let nextHandle = 1;
let releaseLock: (() => void) | undefined;
let stopped = false;

scope.onmessage = (ev) => {
  const { id, req } = ev.data;
  void queue.run(async () => {
    try {
      const value = await handle(req);
      scope.postMessage({ id, ok: true, value });
    } catch (e) {
      scope.postMessage({ id, ok: false, error: wireError(e) });
    }
  });
};

const ready = start();
// Reported with the first request; keep the rejection from counting as unhandled meanwhile.
ready.catch(() => {});

async function start(): Promise<{ sqlite3: Sqlite3; pool: Pool }> {
  // The pool may only ever be held by one engine: a second tab must not even try to open it,
  // since a failed installation can leave the pool directory half-claimed.
  if (!(await takeLock())) throw new DeviceError(OTHER_TAB_MESSAGE);
  try {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true, initialCapacity: 8 });
    return { sqlite3, pool };
  } catch (e) {
    releaseLock?.();
    throw e;
  }
}

function takeLock(): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(POOL_LOCK, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Held for the worker's life, or until shutdown.
        return new Promise<void>((release) => { releaseLock = release; });
      })
      .catch(reject);
  });
}

async function handle(req: SqliteRequest): Promise<unknown> {
  if (stopped) throw new Error('SQLite worker has shut down');
  if (req.op === 'shutdown') {
    stopped = true;
    const started = await ready.catch(() => undefined);
    if (started) shutdown(started.pool);
    return undefined;
  }
  const { sqlite3, pool } = await ready;
  switch (req.op) {
    case 'open': return open(pool, req.path);
    case 'close': return close(req.db);
    case 'run': return { changes: run(entry(req.db), req.sql, req.params) };
    case 'all': {
      const rows: SqlRow[] = [];
      run(entry(req.db), req.sql, req.params, rows);
      return rows;
    }
    case 'batch': return batch(sqlite3, entry(req.db), req.statements, req.ownTransaction);
    case 'delete': return remove(pool, req.path);
    case 'files': return pool.getFileNames();
    case 'benchRawInsert': return rawInsert(entry(req.db), req.sql, req.rows);
  }
}

async function open(pool: Pool, path: string): Promise<number> {
  if (!path.startsWith('/')) throw new Error(`database path must be absolute: ${path}`);
  // Two connections on one pool file would not see each other's locks.
  for (const d of dbs.values()) if (d.path === path) throw new Error(`database ${path} is already open`);
  const free = pool.getCapacity() - pool.getFileCount();
  if (free < SPARE_SLOTS + 1) await pool.addCapacity(SPARE_SLOTS + 1 - free);
  const db = new pool.OpfsSAHPoolDb(path);
  // Temporary tables and sort files stay in memory instead of taking pool slots.
  db.exec('PRAGMA temp_store=MEMORY');
  // A kept journal saves claiming and releasing a pool file on every commit (about half the cost
  // of a small transaction here); deleteDatabase removes it with the database.
  db.exec('PRAGMA journal_mode=PERSIST');
  const handle = nextHandle++;
  dbs.set(handle, { path, db, stmts: new Map() });
  return handle;
}

function entry(handle: number): OpenDb {
  const d = dbs.get(handle);
  if (!d) throw new Error('database is closed');
  return d;
}

function close(handle: number): void {
  const d = dbs.get(handle);
  if (!d) return;
  dbs.delete(handle);
  closeDb(d);
}

function closeDb(d: OpenDb): void {
  for (const s of d.stmts.values()) s.finalize();
  d.stmts.clear();
  d.db.close();
}

function remove(pool: Pool, path: string): void {
  for (const [handle, d] of dbs) if (d.path === path) close(handle);
  pool.unlink(path);
  for (const suffix of JOURNALS) pool.unlink(path + suffix);
}

function statement(d: OpenDb, sql: string): Stmt {
  let s = d.stmts.get(sql);
  if (s) {
    // Most recently used last, so the first key is the one to evict.
    d.stmts.delete(sql);
    d.stmts.set(sql, s);
    return s;
  }
  s = d.db.prepare(sql);
  d.stmts.set(sql, s);
  if (d.stmts.size > STATEMENT_CACHE) {
    const [oldest, old] = d.stmts.entries().next().value as [string, Stmt];
    d.stmts.delete(oldest);
    old.finalize();
  }
  return s;
}

// A prepared statement compiles only the first statement of a text; scripts go through exec.
function isScript(sql: string): boolean {
  return /;\s*\S/.test(sql.replace(/;\s*$/, ''));
}

/** Runs one statement; returns the rows it changed. Rows it yields go into `rows` when given. */
function run(d: OpenDb, sql: string, params: SqlValue[], rows?: SqlRow[]): number {
  const before = d.db.changes(true);
  if (params.length === 0 && isScript(sql)) {
    if (rows) d.db.exec(sql, { rowMode: 'object', resultRows: rows as Record<string, never>[] });
    else d.db.exec(sql);
    return Number(d.db.changes(true)) - Number(before);
  }
  const s = statement(d, sql);
  try {
    if (params.length > 0) s.bind(params);
    while (s.step()) if (rows) rows.push(s.get({}) as SqlRow);
  } finally {
    s.resetNoThrow(true);
  }
  return Number(d.db.changes(true)) - Number(before);
}

function batch(sqlite3: Sqlite3, d: OpenDb, statements: SqlStatement[], ownTransaction: boolean): void {
  // Inside a caller's transaction a savepoint keeps the batch all-or-nothing without ending it.
  const own = ownTransaction && sqlite3.capi.sqlite3_get_autocommit(d.db.pointer!) !== 0;
  run(d, own ? 'BEGIN IMMEDIATE' : 'SAVEPOINT batch', []);
  try {
    for (const st of statements) run(d, st.sql, st.params ?? []);
    run(d, own ? 'COMMIT' : 'RELEASE batch', []);
  } catch (e) {
    try {
      if (own) run(d, 'ROLLBACK', []);
      else {
        run(d, 'ROLLBACK TO batch', []);
        run(d, 'RELEASE batch', []);
      }
    } catch {}
    throw e;
  }
}

function rawInsert(d: OpenDb, sql: string, rows: SqlValue[][]): number {
  const t0 = performance.now();
  const s = d.db.prepare(sql);
  try {
    d.db.exec('BEGIN IMMEDIATE');
    try {
      for (const row of rows) s.bind(row).stepReset();
      d.db.exec('COMMIT');
    } catch (e) {
      try { d.db.exec('ROLLBACK'); } catch {}
      throw e;
    }
  } finally {
    s.finalize();
  }
  return performance.now() - t0;
}

function shutdown(pool: Pool): void {
  for (const [handle] of dbs) close(handle);
  pool.pauseVfs();
  releaseLock?.();
}

function wireError(e: unknown): WireError {
  if (e instanceof Error) {
    const code = (e as { resultCode?: unknown }).resultCode;
    return { name: e.name, message: e.message, ...(typeof code === 'number' ? { code } : {}) };
  }
  return { name: 'Error', message: String(e) };
}
