// The account's local message store: messages as whole JSON records, the outbox, tombstones of
// removed messages and the two sync cursors, in one SQLite file per server and account.
import { DeviceError, type SqlExecutor, type SqliteDatabase, type SqliteDriver, type SqlStatement, type SqlValue } from '../platform/types';
import { isObject, truncInt, type JsonObject } from './json';
import { prepareSchema } from './local_store_schema';

export interface RemovalItem extends JsonObject { message_id: number }

/** An operation that needs the database was called while the store is closed. */
export class LocalStoreClosedError extends DeviceError {
  constructor() {
    super('本地消息库未打开');
    this.name = 'LocalStoreClosedError';
  }
}

const DAMAGED = '本地消息记录已损坏';

/** What the user is shown for a failure: the device's own texts pass, anything else (SQLite's English) becomes `text`. */
function shown(e: unknown, text: string): DeviceError {
  return e instanceof DeviceError ? e : Object.assign(new DeviceError(text), { cause: e });
}

// Long id lists are split so no statement comes near SQLite's limit on bound parameters.
const CHUNK = 500;
// Above any list a page can hold.
const MAX_LIST = 1_000_000_000;

const SQL = {
  tombstone: 'INSERT OR IGNORE INTO removed_messages (id) VALUES (?)',
  deleteMessage: 'DELETE FROM messages WHERE id=?',
  // The lists below arrive as one JSON array parameter each, so a page is a handful of statements.
  tombstoneList: 'INSERT OR IGNORE INTO removed_messages (id) SELECT value FROM json_each(?)',
  deleteMessageList: 'DELETE FROM messages WHERE id IN (SELECT value FROM json_each(?))',
  deleteOutboxList: 'DELETE FROM outbox WHERE client_msg_id IN (SELECT value FROM json_each(?))',
  // Stores every object of the JSON array at the path, each element's text as its body. The inner
  // select reads each element once, in SQLite's binary form, which the middle one reads the columns
  // from without parsing again (the LIMITs keep SQLite from folding the selects into one another,
  // which would take each element out anew for every use); its text is rendered once, for the body.
  storeList: storeListSql(''),
  // With an id twice in one list the last copy must win: then the order is made explicit.
  storeListInOrder: storeListSql(' ORDER BY key'),
  deleteOutbox: 'DELETE FROM outbox WHERE client_msg_id=?',
  // One record with its columns bound directly: for a single message cheaper than reading a list.
  storeOne: 'INSERT OR REPLACE INTO messages (id, conversation_id, body, expires_at) SELECT ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM removed_messages WHERE id=?)',
  setMeta: 'INSERT OR REPLACE INTO metadata (key, value) VALUES (?, ?)',
  getMeta: 'SELECT value FROM metadata WHERE key=?',
  expired: 'SELECT id FROM messages WHERE expires_at IS NOT NULL AND expires_at<=?',
  enqueue: 'INSERT OR REPLACE INTO outbox (client_msg_id, conversation_id, body, status) VALUES (?, ?, ?, ?)',
  setStatus: 'UPDATE outbox SET status=? WHERE client_msg_id=?',
  // rowid order is the outbox's storage order.
  pending: 'SELECT body FROM outbox ORDER BY rowid',
  // One statement, so the stored page and the outbox are read from the same state.
  history:
    'SELECT body, status FROM (' +
    'SELECT body, NULL AS status, 0 AS part, id AS k FROM ' +
    '(SELECT body, id FROM messages WHERE conversation_id=? ORDER BY id DESC LIMIT ?) ' +
    'UNION ALL SELECT body, status, 1 AS part, rowid AS k FROM outbox WHERE conversation_id=?' +
    ') ORDER BY part, k',
};

function storeListSql(order: string): string {
  return (
    'INSERT OR REPLACE INTO messages (id, conversation_id, body, expires_at) SELECT mid, cid, json(j), e FROM (' +
    "SELECT j, j->>'id' AS mid, j->>'conversation_id' AS cid, " +
    "CASE WHEN json_type(j, '$.expires_at') IN ('integer', 'real') THEN CAST(j->>'expires_at' AS INTEGER) END AS e FROM (" +
    `SELECT value AS j FROM jsonb_each(?, ?) WHERE type='object'${order} LIMIT ${MAX_LIST}) LIMIT ${MAX_LIST}) ` +
    'WHERE NOT EXISTS (SELECT 1 FROM removed_messages r WHERE r.id=mid)'
  );
}

/** Where a list of message records stands as JSON text: the document it was parsed from and its path there. */
export interface ListSource { json: string; path: string }

export class LocalStore {
  /** The open database; absent while closed. */
  db: SqliteDatabase | undefined;
  // open, close and erase never overlap.
  private lifecycle: Promise<unknown> = Promise.resolve();

  /** `now` is the clock that decides expiry, in milliseconds since the epoch. */
  constructor(readonly sqlite: SqliteDriver, readonly now: () => number = () => Date.now()) {}

  /** djb2 with XOR over UTF-16 code units, kept to 31 bits. */
  static _namespace(baseUrl: string): number {
    let h = 5381;
    for (let i = 0; i < baseUrl.length; i++) h = ((h * 33) ^ baseUrl.charCodeAt(i)) & 0x7fffffff;
    return h;
  }

  static fileName(userId: number, baseUrl: string): string {
    return `im_${LocalStore._namespace(baseUrl)}_${userId}.db`;
  }

  async open(userId: number, baseUrl: string): Promise<void> {
    await this.serially(async () => {
      await this.closeNow();
      const dir = (await this.sqlite.databasesDir()).replace(/\/+$/, '');
      let db: SqliteDatabase;
      try {
        db = await this.sqlite.open(`${dir}/${LocalStore.fileName(userId, baseUrl)}`);
      } catch (e) {
        throw shown(e, '无法打开本地消息库');
      }
      try {
        await db.transaction((tx) => prepareSchema(tx));
      } catch (e) {
        await db.close().catch(() => {});
        throw shown(e, '无法打开本地消息库');
      }
      this.db = db;
    });
  }

  async close(): Promise<void> {
    await this.serially(() => this.closeNow());
  }

  async erase(): Promise<void> {
    await this.serially(async () => {
      const path = this.db?.path;
      if (path === undefined) return;
      await this.closeNow();
      await this.sqlite.deleteDatabase(path);
    });
  }

  async merge(message: JsonObject, tx?: SqlExecutor): Promise<void> {
    const db = this.opened();
    await (tx ?? db).batch(mergeOneStatements(message, this.now()));
  }

  /** Merges several messages, as `merge` does each, in one transaction. */
  async mergeAll(messages: JsonObject[]): Promise<void> {
    const db = this.opened();
    await db.batch(mergeStatements(messages, this.now()));
  }

  /**
   * Merges the page and moves the "seq" cursor in one batch: both commit or neither does. With
   * `source`, the JSON text `messages` was parsed from, the bodies are stored from that text as
   * they arrived instead of being encoded again.
   */
  async syncPage(messages: JsonObject[], nextSeq: number, source?: ListSource): Promise<void> {
    const db = this.opened();
    const cursor = cursorText(nextSeq);
    const statements = mergeStatements(messages, this.now(), source);
    statements.push({ sql: SQL.setMeta, params: ['seq', cursor] });
    await db.batch(statements);
  }

  async seq(): Promise<number> {
    return this.readCursor('seq');
  }

  async removalSeq(): Promise<number> {
    return this.readCursor('removal_seq');
  }

  async removeMessages(items: JsonObject[], seq?: number | null): Promise<void> {
    const db = this.opened();
    const cursor = seq === undefined || seq === null ? undefined : cursorText(seq);
    const ids = removalIds(items);
    if (ids.length === 0) {
      if (cursor !== undefined) await db.batch([{ sql: SQL.setMeta, params: ['removal_seq', cursor] }]);
      return;
    }
    await db.transaction(async (tx) => {
      const statements = await removalStatements(tx, ids);
      if (cursor !== undefined) statements.push({ sql: SQL.setMeta, params: ['removal_seq', cursor] });
      await tx.batch(statements);
    });
  }

  async purgeExpired(): Promise<RemovalItem[]> {
    const db = this.db;
    if (!db) return [];
    const now = this.now();
    // Usually nothing has expired: look first, and only then take the write transaction.
    if ((await db.query(SQL.expired, [now])).length === 0) return [];
    return db.transaction(async (tx) => {
      const ids = (await tx.query(SQL.expired, [now])).map((r) => Number(r.id));
      if (ids.length > 0) await tx.batch(await removalStatements(tx, ids));
      return ids.map((id) => ({ message_id: id }));
    });
  }

  async enqueue(message: JsonObject): Promise<void> {
    const db = this.opened();
    const clientMsgId = message.client_msg_id;
    if (typeof clientMsgId !== 'string') throw new DeviceError('待发消息缺少消息编号');
    await db.execute(SQL.enqueue, [clientMsgId, sqlValue(message.conversation_id), JSON.stringify(message), 'sending']);
  }

  async failed(clientMsgId: string): Promise<void> {
    await this.opened().execute(SQL.setStatus, ['failed', clientMsgId]);
  }

  async discard(clientMsgId: string): Promise<void> {
    await this.opened().execute(SQL.deleteOutbox, [clientMsgId]);
  }

  async pending(): Promise<JsonObject[]> {
    const rows = await this.opened().query(SQL.pending);
    return rows.map((r) => decodeBody(r.body));
  }

  /** The newest `limit` stored messages, oldest first, then the conversation's outbox with its status. */
  async history(conversationId: number, limit: number): Promise<JsonObject[]> {
    const rows = await this.opened().query(SQL.history, [conversationId, limit, conversationId]);
    return rows.map((r) => {
      const body = decodeBody(r.body);
      if (typeof r.status === 'string') body.status = r.status;
      return body;
    });
  }

  /**
   * The stored bodies of these message ids (missing ids are left out) and which of these client
   * message ids have an outbox row, read in one statement.
   */
  async storedBodies(ids: number[], clientMsgIds: string[] = []): Promise<{ bodies: Map<number, string>; outbox: Set<string> }> {
    const db = this.opened();
    const bodies = new Map<number, string>();
    const outbox = new Set<string>();
    const half = CHUNK / 2;
    for (let i = 0; i < Math.max(ids.length, clientMsgIds.length); i += half) {
      const idPart = ids.slice(i, i + half);
      const clientPart = clientMsgIds.slice(i, i + half);
      const parts: string[] = [];
      if (idPart.length > 0) parts.push(`SELECT id, body, NULL AS client_msg_id FROM messages WHERE id IN (${marks(idPart.length)})`);
      if (clientPart.length > 0) parts.push(`SELECT NULL, NULL, client_msg_id FROM outbox WHERE client_msg_id IN (${marks(clientPart.length)})`);
      for (const row of await db.query(parts.join(' UNION ALL '), [...idPart, ...clientPart])) {
        if (row.client_msg_id === null) bodies.set(Number(row.id), String(row.body));
        else outbox.add(String(row.client_msg_id));
      }
    }
    return { bodies, outbox };
  }

  private opened(): SqliteDatabase {
    if (!this.db) throw new LocalStoreClosedError();
    return this.db;
  }

  private async closeNow(): Promise<void> {
    const db = this.db;
    if (!db) return;
    this.db = undefined;
    await db.close();
  }

  private serially<T>(step: () => Promise<T>): Promise<T> {
    const result = this.lifecycle.then(step);
    this.lifecycle = result.catch(() => {});
    return result;
  }

  private async readCursor(key: string): Promise<number> {
    const rows = await this.opened().query(SQL.getMeta, [key]);
    if (rows.length === 0) return 0;
    const value = String(rows[0].value);
    if (!/^-?\d+$/.test(value)) throw new DeviceError(DAMAGED);
    return Number(value);
  }
}

/**
 * The statements that merge these messages in list order, without reads and a fixed few whatever
 * the list's length: expired ids are tombstoned first (decided here), then the INSERT leaves out
 * every tombstoned id, then the outbox rows of the list's client message ids go.
 */
function mergeStatements(messages: JsonObject[], now: number, source?: ListSource): SqlStatement[] {
  const expired: number[] = [];
  const clientMsgIds: string[] = [];
  const seen = new Set<number>();
  let repeated = false;
  for (const message of messages) {
    const id = message.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new DeviceError('服务器消息缺少编号');
    const expiresAt = truncInt(message.expires_at);
    if (expiresAt !== undefined && now >= expiresAt) expired.push(id);
    if (typeof message.client_msg_id === 'string') clientMsgIds.push(message.client_msg_id);
    if (seen.has(id)) repeated = true;
    seen.add(id);
  }
  const out: SqlStatement[] = [];
  if (messages.length === 0) return out;
  if (expired.length > 0) {
    const list = JSON.stringify(expired);
    out.push({ sql: SQL.tombstoneList, params: [list] }, { sql: SQL.deleteMessageList, params: [list] });
  }
  const { json, path } = source ?? { json: JSON.stringify(messages), path: '$' };
  out.push({ sql: repeated ? SQL.storeListInOrder : SQL.storeList, params: [json, path] });
  if (clientMsgIds.length > 0) out.push({ sql: SQL.deleteOutboxList, params: [JSON.stringify(clientMsgIds)] });
  return out;
}

/** `mergeStatements` of a single message, without the list machinery. */
function mergeOneStatements(message: JsonObject, now: number): SqlStatement[] {
  const id = message.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new DeviceError('服务器消息缺少编号');
  const expiresAt = truncInt(message.expires_at);
  const out: SqlStatement[] = [];
  if (expiresAt !== undefined && now >= expiresAt) out.push({ sql: SQL.tombstone, params: [id] }, { sql: SQL.deleteMessage, params: [id] });
  out.push({ sql: SQL.storeOne, params: [id, columnValue(message.conversation_id), JSON.stringify(message), expiresAt ?? null, id] });
  if (typeof message.client_msg_id === 'string') out.push({ sql: SQL.deleteOutbox, params: [message.client_msg_id] });
  return out;
}

/** A member as SQLite's ->> gives it: numbers and texts as they are, booleans as 1 or 0, objects as JSON text. */
function columnValue(v: JsonObject[string]): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return typeof v === 'object' ? JSON.stringify(v) : v;
}

/** Tombstone, outbox row of the stored copy, stored row: per id, in item order. */
async function removalStatements(tx: SqlExecutor, ids: number[]): Promise<SqlStatement[]> {
  const outboxOf = new Map<number, string[]>();
  for (let i = 0; i < ids.length; i += CHUNK) {
    const chunk = [...new Set(ids.slice(i, i + CHUNK))];
    const rows = await tx.query(`SELECT id, body FROM messages WHERE id IN (${marks(chunk.length)})`, chunk);
    for (const row of rows) {
      const clientMsgId = decodeBody(row.body).client_msg_id;
      if (typeof clientMsgId !== 'string') continue;
      const id = Number(row.id);
      outboxOf.set(id, [...(outboxOf.get(id) ?? []), clientMsgId]);
    }
  }
  const statements: SqlStatement[] = [];
  for (const id of ids) {
    statements.push({ sql: SQL.tombstone, params: [id] });
    for (const clientMsgId of outboxOf.get(id) ?? []) statements.push({ sql: SQL.deleteOutbox, params: [clientMsgId] });
    outboxOf.delete(id);
    statements.push({ sql: SQL.deleteMessage, params: [id] });
  }
  return statements;
}

// An item without a numeric "message_id" names no message; binding it would make SQLite invent a
// tombstone id, which could later hide a real message.
function removalIds(items: JsonObject[]): number[] {
  const ids: number[] = [];
  for (const item of items) {
    const id = truncInt(item.message_id);
    if (id !== undefined) ids.push(id);
  }
  return ids;
}

function marks(n: number): string {
  return Array(n).fill('?').join(',');
}

function cursorText(cursor: number): string {
  if (!Number.isSafeInteger(cursor)) throw new DeviceError('服务器同步位置无效');
  return String(cursor);
}

function decodeBody(body: unknown): JsonObject {
  let decoded: unknown;
  try {
    decoded = JSON.parse(String(body));
  } catch {
    throw new DeviceError(DAMAGED);
  }
  if (!isObject(decoded)) throw new DeviceError(DAMAGED);
  return decoded;
}

function sqlValue(v: unknown): SqlValue {
  return typeof v === 'number' || typeof v === 'string' ? v : null;
}
