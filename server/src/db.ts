import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each entry moves the schema one version up; never edit a released step, append a new one.
const migrations: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    nickname TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    policy_version TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'normal',
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL DEFAULT '',
    access_hash TEXT NOT NULL UNIQUE,
    access_expires_at INTEGER NOT NULL,
    refresh_hash TEXT NOT NULL UNIQUE,
    refresh_expires_at INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX idx_sessions_user ON sessions(user_id);
  CREATE TABLE policy_consents (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    policy_version TEXT NOT NULL,
    consented_at TEXT NOT NULL
  );

  CREATE TABLE friendships (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    friend_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    remark TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, friend_id)
  );
  CREATE TABLE friend_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    from_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    to_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    status TEXT NOT NULL DEFAULT 'pending',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX idx_friend_requests_to ON friend_requests(to_user_id, id);
  CREATE INDEX idx_friend_requests_from ON friend_requests(from_user_id, id);
  CREATE TABLE blocks (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, blocked_id)
  );

  CREATE TABLE conversations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    conversation_type TEXT NOT NULL,
    -- direct chats: the two users, smaller id first (kept after an account is deleted)
    user_a INTEGER,
    user_b INTEGER,
    name TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    announcement TEXT NOT NULL DEFAULT '',
    owner_id INTEGER,
    retention_days INTEGER NOT NULL DEFAULT 0,
    members_muted INTEGER NOT NULL DEFAULT 0,
    member_friend_requests_disabled INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    created_ms INTEGER NOT NULL,
    UNIQUE (user_a, user_b)
  );
  CREATE TABLE members (
    conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    role TEXT NOT NULL DEFAULT 'member',
    pinned INTEGER NOT NULL DEFAULT 0,
    hidden INTEGER NOT NULL DEFAULT 0,
    -- messages up to these ids are delivered to / read by this member
    delivered_id INTEGER NOT NULL DEFAULT 0,
    read_id INTEGER NOT NULL DEFAULT 0,
    -- a member sees only messages with a larger id (history before joining a group stays hidden)
    visible_from INTEGER NOT NULL DEFAULT 0,
    joined_at TEXT NOT NULL,
    joined_ms INTEGER NOT NULL,
    PRIMARY KEY (conversation_id, user_id)
  );
  CREATE INDEX idx_members_user ON members(user_id);

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    sender_id INTEGER NOT NULL,
    client_msg_id TEXT NOT NULL,
    message_type TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    file_url TEXT NOT NULL DEFAULT '',
    duration INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    created_ms INTEGER NOT NULL,
    expires_at INTEGER,
    UNIQUE (sender_id, client_msg_id)
  );
  CREATE INDEX idx_messages_conversation ON messages(conversation_id, id);
  CREATE INDEX idx_messages_expiry ON messages(expires_at) WHERE expires_at IS NOT NULL;
  CREATE INDEX idx_messages_file ON messages(file_url) WHERE file_url <> '';
  CREATE TABLE removals (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    message_id INTEGER NOT NULL,
    conversation_id INTEGER NOT NULL,
    sender_id INTEGER NOT NULL,
    client_msg_id TEXT NOT NULL,
    reason TEXT NOT NULL,
    removed_at TEXT NOT NULL
  );
  CREATE INDEX idx_removals_conversation ON removals(conversation_id, seq);
  CREATE INDEX idx_removals_client ON removals(sender_id, client_msg_id);

  CREATE TABLE files (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uploader_id INTEGER NOT NULL,
    stored_name TEXT NOT NULL UNIQUE,
    original_name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX idx_files_uploader ON files(uploader_id);

  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    reporter_id INTEGER NOT NULL,
    target_type TEXT NOT NULL,
    target_id INTEGER,
    reason TEXT NOT NULL,
    description TEXT NOT NULL,
    -- what the reported message said when it was reported (it may be recalled later)
    snapshot TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'pending',
    response TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE INDEX idx_reports_reporter ON reports(reporter_id, id);

  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // The pair a rotation replaced stays usable for a short grace, so a lost answer to a renewal does not
  // strand the client; `successor_used` tells a retry apart from the reuse of a stolen token.
  `
  ALTER TABLE sessions ADD COLUMN prev_access_hash TEXT;
  ALTER TABLE sessions ADD COLUMN prev_access_expires_at INTEGER;
  ALTER TABLE sessions ADD COLUMN prev_refresh_hash TEXT;
  ALTER TABLE sessions ADD COLUMN prev_refresh_retried INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE sessions ADD COLUMN grace_until INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE sessions ADD COLUMN successor_used INTEGER NOT NULL DEFAULT 0;
  CREATE UNIQUE INDEX idx_sessions_prev_access ON sessions(prev_access_hash);
  CREATE UNIQUE INDEX idx_sessions_prev_refresh ON sessions(prev_refresh_hash);
  `,
  // Calls go with either party's account. The sessions record which device placed and which answered,
  // so negotiation reaches only those two and a second device of the callee cannot take over.
  `
  CREATE TABLE calls (
    call_id TEXT PRIMARY KEY,
    caller_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    callee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    call_type TEXT NOT NULL,
    status TEXT NOT NULL,
    caller_session_id INTEGER NOT NULL,
    callee_session_id INTEGER,
    created_ms INTEGER NOT NULL,
    ring_until_ms INTEGER NOT NULL,
    connected_ms INTEGER,
    ended_ms INTEGER,
    caller_seen_ms INTEGER NOT NULL,
    callee_seen_ms INTEGER NOT NULL
  );
  CREATE INDEX idx_calls_caller ON calls(caller_id, created_ms);
  CREATE INDEX idx_calls_callee ON calls(callee_id, created_ms);
  CREATE INDEX idx_calls_live ON calls(status) WHERE status IN ('inviting', 'ringing', 'connected');
  `,
  // Push registrations go with the session that made them, so a signed-out device gets no more pushes.
  // Notification settings hold a row only once a user changed one; no row means every flag is on.
  `
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    session_id INTEGER REFERENCES sessions(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    platform TEXT NOT NULL,
    device_token TEXT NOT NULL,
    voip_token TEXT NOT NULL DEFAULT '',
    app_version TEXT NOT NULL DEFAULT '',
    updated_ms INTEGER NOT NULL,
    UNIQUE (user_id, device_id)
  );
  CREATE INDEX idx_devices_session ON devices(session_id);
  CREATE INDEX idx_devices_token ON devices(device_token);
  CREATE TABLE notification_settings (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    enabled INTEGER NOT NULL DEFAULT 1,
    show_content INTEGER NOT NULL DEFAULT 1,
    sound INTEGER NOT NULL DEFAULT 1,
    vibration INTEGER NOT NULL DEFAULT 1
  );
  `,
  // The day (UTC, YYYY-MM-DD) a user last signed in or made a request, for the console's daily figure;
  // who handled a report and when.
  `
  ALTER TABLE users ADD COLUMN active_day TEXT NOT NULL DEFAULT '';
  CREATE INDEX idx_users_active_day ON users(active_day);
  ALTER TABLE reports ADD COLUMN handled_by INTEGER;
  ALTER TABLE reports ADD COLUMN handled_at TEXT NOT NULL DEFAULT '';
  `,
  // Broadcast tasks go with their sender's account. A target is done once its status leaves 'pending',
  // written in the same transaction as the message it produced, so a restart goes on from the first
  // pending target; the counters mirror the targets' statuses.
  `
  CREATE TABLE broadcast_tasks (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    client_task_id TEXT NOT NULL,
    message_type TEXT NOT NULL,
    content TEXT NOT NULL,
    file_url TEXT NOT NULL DEFAULT '',
    duration INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL DEFAULT 'pending',
    total_count INTEGER NOT NULL,
    success_count INTEGER NOT NULL DEFAULT 0,
    failed_count INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    UNIQUE (user_id, client_task_id)
  );
  CREATE INDEX idx_broadcast_tasks_user ON broadcast_tasks(user_id, seq);
  CREATE INDEX idx_broadcast_tasks_live ON broadcast_tasks(status) WHERE status <> 'completed';
  CREATE TABLE broadcast_targets (
    task_seq INTEGER NOT NULL REFERENCES broadcast_tasks(seq) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    target_type TEXT NOT NULL,
    target_id INTEGER NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    error_message TEXT,
    message_id INTEGER,
    PRIMARY KEY (task_seq, position)
  );
  CREATE INDEX idx_broadcast_targets_pending ON broadcast_targets(task_seq, position) WHERE status = 'pending';
  `,
  // A dissolved group keeps its row and messages (reports may point at them) but no members, so it leaves
  // every list and nobody can post to it.
  `
  ALTER TABLE conversations ADD COLUMN dissolved_at TEXT;
  `,
  // Web sign-ins approved from a signed-in phone. Only hashes of the code's token and of the waiting
  // page's secret are kept; the token pair is made when the page collects it.
  `
  CREATE TABLE web_logins (
    id TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    poll_hash TEXT NOT NULL UNIQUE,
    status TEXT NOT NULL,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    verification_code TEXT,
    created_ms INTEGER NOT NULL,
    expires_ms INTEGER NOT NULL
  );
  CREATE INDEX idx_web_logins_expiry ON web_logins(expires_ms);
  `,
  // A file a broadcast task names is kept for its retries and for editing the task again.
  `
  CREATE INDEX idx_broadcast_tasks_file ON broadcast_tasks(file_url) WHERE file_url <> '';
  `,
  // A collected web sign-in remembers the session it handed over: a page whose answer was lost asks
  // again and gets a new pair, the undelivered one revoked.
  `
  ALTER TABLE web_logins ADD COLUMN session_id INTEGER;
  ALTER TABLE web_logins ADD COLUMN collected_ms INTEGER;
  `,
  // Hashes of the refresh tokens a ban revoked: an app renewing with one is told of the ban, not of a
  // lapsed sign-in. Cleared when the user is unbanned.
  `
  CREATE TABLE banned_refresh_tokens (
    refresh_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE
  );
  CREATE INDEX idx_banned_refresh_user ON banned_refresh_tokens(user_id);
  `,
];

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'tovan.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  cacheStatements(db);
  return db;
}

// Far above the number of distinct statement texts the server has; a bound all the same.
const STATEMENT_CACHE_SIZE = 1000;

/**
 * Every area prepares its statements where it runs them; with this cache each text is compiled
 * once per database and a request pays for a map lookup, not for the SQL compiler. Statements are
 * shared, so callers must not switch their modes (pluck, raw, expand).
 */
function cacheStatements(db: Db): void {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let stmt = cache.get(sql);
    if (stmt === undefined) {
      stmt = compile(sql);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
      cache.set(sql, stmt);
    }
    return stmt;
  }) as Db['prepare'];
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
