// The message store's file layout: schema version 3, how a new file is made and how older files are brought up to it.
import { DeviceError, type SqlExecutor, type SqlStatement } from '../platform/types';
import { isObject, truncInt } from './json';

export const SCHEMA_VERSION = 3;

export const CREATE_STATEMENTS = [
  'CREATE TABLE removed_messages (id INTEGER PRIMARY KEY)',
  'CREATE TABLE messages (id INTEGER PRIMARY KEY, conversation_id INTEGER NOT NULL, body TEXT NOT NULL, expires_at INTEGER)',
  'CREATE INDEX idx_local_expiry ON messages(expires_at)',
  'CREATE TABLE outbox (client_msg_id TEXT PRIMARY KEY, conversation_id INTEGER NOT NULL, body TEXT NOT NULL, status TEXT NOT NULL)',
  'CREATE TABLE metadata (key TEXT PRIMARY KEY,value TEXT NOT NULL)',
];

/** Creates a new file or upgrades an older one; runs inside the transaction that opens the store. */
export async function prepareSchema(tx: SqlExecutor): Promise<void> {
  const rows = await tx.query('PRAGMA user_version');
  const version = Number(rows[0]?.user_version ?? 0);
  if (version === SCHEMA_VERSION) return;
  if (version > SCHEMA_VERSION) {
    // A file written by a newer client: changing it could lose what that client keeps.
    throw new DeviceError('本地消息库来自更新版本的应用，请先更新应用');
  }
  const statements: SqlStatement[] = [];
  if (version === 0) {
    for (const sql of CREATE_STATEMENTS) statements.push({ sql });
  } else {
    await tx.batch([
      { sql: 'ALTER TABLE messages ADD COLUMN expires_at INTEGER' },
      { sql: 'CREATE INDEX idx_local_expiry ON messages(expires_at)' },
    ]);
    for (const row of await tx.query('SELECT id, body FROM messages')) {
      const e = expiryOf(row.body);
      if (e !== undefined) statements.push({ sql: 'UPDATE messages SET expires_at=? WHERE id=?', params: [e, row.id] });
    }
    if (version < 2) statements.push({ sql: 'CREATE TABLE removed_messages (id INTEGER PRIMARY KEY)' });
  }
  statements.push({ sql: `PRAGMA user_version = ${SCHEMA_VERSION}` });
  await tx.batch(statements);
}

// A body that does not decode has no numeric "expires_at" and keeps NULL, so one damaged row
// cannot make the whole store impossible to open.
function expiryOf(body: unknown): number | undefined {
  if (typeof body !== 'string') return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return undefined;
  }
  return isObject(decoded) ? truncInt(decoded.expires_at) : undefined;
}
