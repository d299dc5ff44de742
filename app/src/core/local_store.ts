// The account's local message store: messages as whole JSON records, the outbox, tombstones of
// removed messages and the two sync cursors, in one SQLite file per server and account.
import { DeviceError, type SqlExecutor, type SqliteDatabase, type SqliteDriver, type SqlStatement, type SqlValue } from '../platform/types';
import { isObject, truncInt, type JsonObject } from './json';
import { prepareSchema } from './local_store_schema';
import type { EncodedRecords } from './sync_answer';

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

// The records of an EncodedRecords buffer, in list order, each as its own JSON text: every range is
// packed into one integer (start × 2^24 + length), read from a JSON list of those.
const SLICES = `SELECT CAST(substr(?, (value >> 24) + 1, value & 16777215) AS TEXT) AS j FROM (SELECT key, value FROM json_each(?) ORDER BY key) LIMIT ${MAX_LIST}`;
const MAX_RANGE_LENGTH = 2 ** 24;
const MAX_RANGE_START = 2 ** 28;

const SLICE_SQL = {
  // The columns are taken from each record's own text; a record that is not strict JSON or lacks
  // an integer id gets no conversation id, so its insert fails the whole page (NOT NULL).
  store:
    'INSERT OR REPLACE INTO messages (id, conversation_id, body, expires_at) ' +
    "SELECT mid, iif(ok, cid, NULL), j, CASE WHEN typeof(x) IN ('integer', 'real') THEN CAST(x AS INTEGER) END FROM (" +
    "SELECT j, j->>'id' AS mid, j->>'conversation_id' AS cid, j->>'expires_at' AS x, " +
    "json_valid(j, 1) AND typeof(j->>'id') = 'integer' AND j->>'id' BETWEEN -9007199254740991 AND 9007199254740991 AS ok " +
    `FROM (${SLICES}) LIMIT ${MAX_LIST}) ` +
    'WHERE NOT ok OR NOT EXISTS (SELECT 1 FROM removed_messages r WHERE r.id=mid)',
  expiredIds:
    "SELECT mid FROM (SELECT j->>'id' AS mid, j->>'expires_at' AS x FROM (" + SLICES + `) LIMIT ${MAX_LIST}) ` +
    "WHERE typeof(mid) = 'integer' AND typeof(x) IN ('integer', 'real') AND CAST(x AS INTEGER) <= ?",
  // The outbox is scanned (the + keeps its index out), so the records are only read when it has rows.
  deleteOutbox: `DELETE FROM outbox WHERE +client_msg_id IN (SELECT j->>'client_msg_id' FROM (${SLICES}))`,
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

  /**
   * `syncPage` for records given as JSON texts in a UTF-8 buffer, stored as they stand there. Fails,
   * storing nothing, when a record is not strict JSON or has no integer id.
   */
  async syncRecords(records: EncodedRecords, nextSeq: number): Promise<void> {
    const db = this.opened();
    const cursor = cursorText(nextSeq);
    const { bytes, ranges } = records;
    const packed: number[] = [];
    for (let k = 0; k < ranges.length; k += 2) {
      if (ranges[k] >= MAX_RANGE_START || ranges[k + 1] >= MAX_RANGE_LENGTH) throw new DeviceError('同步数据过大');
      packed.push(ranges[k] * MAX_RANGE_LENGTH + ranges[k + 1]);
    }
    const statements: SqlStatement[] = [];
    if (packed.length > 0) {
      const list = JSON.stringify(packed);
      if (mayExpire(bytes)) {
        // As in `merge`: an expired copy tombstones its id before anything is stored.
        const expired = `(${SLICE_SQL.expiredIds})`;
        statements.push(
          { sql: `INSERT OR IGNORE INTO removed_messages (id) ${SLICE_SQL.expiredIds}`, params: [bytes, list, this.now()] },
          { sql: `DELETE FROM messages WHERE id IN ${expired}`, params: [bytes, list, this.now()] },
        );
      }
      statements.push({ sql: SLICE_SQL.store, params: [bytes, list] }, { sql: SLICE_SQL.deleteOutbox, params: [bytes, list] });
    }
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

const EXPIRES_KEY = new TextEncoder().encode('"expires_at"');
const NULL_VALUE = new TextEncoder().encode(':null');

/**
 * Whether any record in the buffer may carry a numeric "expires_at": unless every such key is
 * followed by :null and no \u escape could spell the key otherwise, some record might.
 */
function mayExpire(bytes: Uint8Array): boolean {
  for (let i = bytes.indexOf(0x5c); i >= 0; i = bytes.indexOf(0x5c, i + 2)) if (bytes[i + 1] === 0x75) return true;
  // Looked for by its "x", a letter far rarer than the quote it starts with.
  for (let i = bytes.indexOf(0x78, 2); i >= 0; i = bytes.indexOf(0x78, i + 1)) {
    if (occursAt(bytes, EXPIRES_KEY, i - 2) && !occursAt(bytes, NULL_VALUE, i - 2 + EXPIRES_KEY.length)) return true;
  }
  return false;
}

function occursAt(bytes: Uint8Array, part: Uint8Array, at: number): boolean {
  if (at + part.length > bytes.length) return false;
  for (let k = 0; k < part.length; k++) if (bytes[at + k] !== part[k]) return false;
  return true;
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
