// Behaviour of LocalStore that must hold on every SQLite driver. Test files run these cases with their
// platform's driver (better-sqlite3 in Node, sqlite-wasm in Chromium) and their test framework's expect.
import type { SqliteDriver } from '../platform/types';
import type { JsonObject } from './json';
import { LocalStore, LocalStoreClosedError } from './local_store';
import { CREATE_STATEMENTS } from './local_store_schema';
import type { EncodedRecords } from './sync_answer';

/** The part of a test framework's `expect` the cases use (Vitest's fits). */
export type Expect = (actual: unknown) => {
  toEqual(expected: unknown): void;
  toBe(expected: unknown): void;
  toBeInstanceOf(expected: abstract new (...args: never[]) => unknown): void;
};

/**
 * Many cases open the same user and server, and so the same file name. A directory left over from
 * another case would hand them its rows, tombstones and cursors.
 */
export interface StoreCaseEnv {
  /** A driver whose databases directory is fresh for this case. */
  sqlite: SqliteDriver;
  expect: Expect;
}

/**
 * A mismatch throws inside `run` and rejects its promise, so a test file only has to return that
 * promise to its framework.
 */
export interface StoreCase {
  name: string;
  run(env: StoreCaseEnv): Promise<void>;
}

const BASE = 'http://127.0.0.1:8080';
/**
 * Start of the hand-set clock, in milliseconds. Expiries are written as offsets from it: one at
 * `T0` has already expired, one at `T0 + 1` only once the clock moves.
 */
const T0 = 1_800_000_000_000;

/**
 * The client id follows from the id, so `msg(5)` clears the outbox row made by `outgoing('c-5')`.
 * Passing `client_msg_id: undefined` gives a message that clears none, because only a string is
 * collected for the outbox delete.
 */
function msg(id: number, extra: JsonObject = {}): JsonObject {
  return { id, conversation_id: 1, client_msg_id: `c-${id}`, sender_id: 2, message_type: 'text', content: `m${id}`, ...extra };
}

/**
 * It carries no `id` and no `status`: `ids` falls back to the client id for such rows, and a
 * status seen in `history` can only have come from the outbox column.
 */
function outgoing(clientMsgId: string, conversationId = 1): JsonObject {
  return { conversation_id: conversationId, client_msg_id: clientMsgId, message_type: 'text', content: clientMsgId, file_url: '', duration: 0, sender_id: 2, created_at: '2026-01-01T00:00:00Z' };
}

/** A store with a hand-set clock, opened for user 7. */
async function openStore(sqlite: SqliteDriver, clock = { now: T0 }): Promise<{ store: LocalStore; clock: { now: number } }> {
  // The store reads the clock through the closure at each call, so a case moves time by assigning
  // `clock.now`, without opening the store again.
  const store = new LocalStore(sqlite, () => clock.now);
  await store.open(7, BASE);
  return { store, clock };
}

/**
 * Turns a rejection into a value. A call that unexpectedly succeeds gives undefined, which then
 * fails the caller's check for an error.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  return undefined;
}

async function ids(store: LocalStore, conversationId = 1): Promise<unknown[]> {
  // Stored messages come first by id, then outbox rows by client id, as in `[1, 'keep']`. The
  // limit of 1000 is above what the cases using this helper store in a conversation.
  return (await store.history(conversationId, 1000)).map((m) => m.id ?? m.client_msg_id);
}

/** The texts as a JSON list in UTF-8, with each one's byte range. */
function encoded(texts: string[]): EncodedRecords {
  const utf8 = new TextEncoder();
  const ranges: number[] = [];
  // Offset 0 is the opening bracket, so the first record starts at 1, and each step adds one for
  // the comma. For `{}` and `{"a":1}` the ranges are 1, 2, 4, 7: start and length in turn.
  let at = 1;
  for (const t of texts) {
    // Lengths are counted in bytes, not string units, because the store cuts the records out of
    // the UTF-8 buffer. A text with `中` is two bytes longer than its string length.
    const length = utf8.encode(t).length;
    ranges.push(at, length);
    at += length + 1;
  }
  return { bytes: utf8.encode(`[${texts.join(',')}]`), ranges };
}

async function dbPath(sqlite: SqliteDriver, userId: number, base: string): Promise<string> {
  // Trims trailing slashes just as `LocalStore.open` does, so the path equals `store.db.path` and
  // a file prepared here is the one the store opens.
  return `${(await sqlite.databasesDir()).replace(/\/+$/, '')}/${LocalStore.fileName(userId, base)}`;
}

/** Writes a file the way an earlier client version did. */
async function oldFile(sqlite: SqliteDriver, version: 1 | 2, bodies: [number, string][]): Promise<void> {
  const db = await sqlite.open(await dbPath(sqlite, 7, BASE));
  // In both old versions `messages` has no `expires_at` column. Version 2 adds `removed_messages`,
  // already holding 99, and the stored `seq` of 42 shows whether an upgrade keeps the cursors.
  await db.batch([
    { sql: 'CREATE TABLE messages (id INTEGER PRIMARY KEY, conversation_id INTEGER NOT NULL, body TEXT NOT NULL)' },
    { sql: 'CREATE TABLE outbox (client_msg_id TEXT PRIMARY KEY, conversation_id INTEGER NOT NULL, body TEXT NOT NULL, status TEXT NOT NULL)' },
    { sql: 'CREATE TABLE metadata (key TEXT PRIMARY KEY,value TEXT NOT NULL)' },
    ...(version === 2 ? [{ sql: 'CREATE TABLE removed_messages (id INTEGER PRIMARY KEY)' }, { sql: 'INSERT INTO removed_messages (id) VALUES (99)' }] : []),
    ...bodies.map(([id, body]) => ({ sql: 'INSERT INTO messages (id, conversation_id, body) VALUES (?, 1, ?)', params: [id, body] })),
    { sql: "INSERT INTO metadata (key, value) VALUES ('seq', '42')" },
    { sql: `PRAGMA user_version = ${version}` },
  ]);
  await db.close();
}

/**
 * The cases share helpers but no state, so they can run in any order as long as each gets its own
 * directory.
 */
export const localStoreCases: StoreCase[] = [
  {
    name: 'namespace and file name',
    async run({ expect, sqlite }) {
      // These numbers are part of the file names, so a changed hash would make the store look for
      // existing accounts under other names. For `abc` the hash runs 5381, 177604, 5860902,
      // 193409669. The emoji goes in as two UTF-16 code units, not as one character.
      const table: [string, number][] = [['', 5381], ['abc', 193409669], [BASE, 1483366998], ['https://例子.cn/😀', 1827452094]];
      // The base stands on both sides so that a failed comparison shows which entry it was.
      for (const [base, n] of table) expect([base, LocalStore._namespace(base)]).toEqual([base, n]);
      expect(LocalStore.fileName(7, 'abc')).toBe('im_193409669_7.db');
      const store = new LocalStore(sqlite);
      await store.open(7, 'abc');
      expect(store.db?.path).toBe(await dbPath(sqlite, 7, 'abc'));
      await store.close();
    },
  },
  {
    name: 'a new file gets the five statements in order and version 3',
    async run({ expect, sqlite }) {
      const { store } = await openStore(sqlite);
      // Rowid order in `sqlite_master` is the order of creation. Indexes SQLite makes by itself
      // for a key have a NULL `sql` and are left out, so only the explicit statements remain to
      // compare.
      const schema = await store.db!.query("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid");
      expect(schema.map((r) => r.sql)).toEqual(CREATE_STATEMENTS);
      expect(await store.db!.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
      await store.close();
    },
  },
  {
    name: 'merging the same id twice keeps one row with the second copy',
    async run({ expect, sqlite }) {
      const { store } = await openStore(sqlite);
      await store.merge(msg(5, { content: 'first' }));
      await store.merge(msg(5, { content: 'second', status: 'read' }));
      // The second copy replaces the whole record. Its `status` comes from the body: for stored
      // messages the status column of the history query is NULL and overrides nothing.
      expect(await store.history(1, 10)).toEqual([msg(5, { content: 'second', status: 'read' })]);
      await store.close();
    },
  },
  {
    name: 'a removed id is never stored again, but its outbox row is still cleared',
    async run({ expect, sqlite }) {
      const { store } = await openStore(sqlite);
      // The id is tombstoned although no such message is stored, so a removal that arrives ahead
      // of its message still blocks it.
      await store.removeMessages([{ message_id: 5 }]);
      await store.enqueue(outgoing('c-5'));
      // The insert skips a tombstoned id, but the outbox delete is a separate statement without
      // that condition. Otherwise `c-5` would stay pending although the server already has the
      // message.
      await store.merge(msg(5));
      expect(await store.history(1, 10)).toEqual([]);
      expect(await store.pending()).toEqual([]);
      await store.close();
    },
  },
  {
    name: 'expiry: equal to now is expired and tombstoned; later ones are purged when due',
    async run({ expect, sqlite }) {
      const { store, clock } = await openStore(sqlite);
      await store.enqueue(outgoing('c-1'));
      // The comparison is `now >= expiresAt`, so this copy is tombstoned and not stored. Its
      // client id still clears `c-1` from the outbox.
      await store.merge(msg(1, { expires_at: T0 }));
      await store.merge(msg(2, { expires_at: T0 + 0.9 })); // truncated to T0
      await store.merge(msg(3, { expires_at: T0 + 1 }));
      await store.merge(msg(4, { expires_at: null }));
      expect(await ids(store)).toEqual([3, 4]);
      expect(await store.pending()).toEqual([]);
      await store.merge(msg(1)); // without expiry now, still removed
      expect(await ids(store)).toEqual([3, 4]);

      // Message 3 is due at `T0 + 1` and the clock still stands at `T0`, so the first look finds
      // nothing and no transaction is opened.
      expect(await store.purgeExpired()).toEqual([]);
      clock.now = T0 + 1;
      expect(await store.purgeExpired()).toEqual([{ message_id: 3 }]);
      // This copy carries no expiry, so only the tombstone written by the purge keeps it out.
      await store.merge(msg(3));
      expect(await ids(store)).toEqual([4]);
      await store.close();
    },
  },
  {
    name: 'history: newest rows up to the limit, oldest first, then the outbox with its status',
    async run({ expect, sqlite }) {
      const { store } = await openStore(sqlite);
      const page: JsonObject[] = [];
      for (let id = 1; id <= 250; id++) page.push(msg(id, { client_msg_id: undefined }));
      // Has the highest id but belongs to conversation 2, so it must not take one of the 100
      // places.
      page.push(msg(1000, { conversation_id: 2 }));
      await store.syncPage(page, 251);
      await store.enqueue(outgoing('b'));
      await store.enqueue(outgoing('a'));
      await store.enqueue(outgoing('other', 2));
      await store.failed('b');
      const shown = await store.history(1, 100);
      // The limit counts stored messages only: 100 of them plus the two outbox rows of
      // conversation 1.
      expect(shown.length).toBe(102);
      // The query takes the highest ids first and then sorts them ascending, which leaves 151 to
      // 250.
      expect(shown.slice(0, 100).map((m) => m.id)).toEqual(Array.from({ length: 100 }, (_, i) => 151 + i));
      // `b` stays ahead of `a` because outbox rows come in rowid order, not by client id, and
      // `failed` updates the row in place.
      expect(shown.slice(100)).toEqual([{ ...outgoing('b'), status: 'failed' }, { ...outgoing('a'), status: 'sending' }]);
      await store.close();
    },
  },
  {
    name: 'outbox: enqueue replaces, failed and discard, pending without the status',
    async run({ expect, sqlite }) {
      const { store } = await openStore(sqlite);
      await store.enqueue(outgoing('x'));
      await store.enqueue(outgoing('y', 3));
      await store.failed('x');
      // `pending` returns the bodies of every conversation whatever their status, so a failed
      // message is still listed. The status lives in its own column and never enters the body.
      expect(await store.pending()).toEqual([outgoing('x'), outgoing('y', 3)]);
      await store.enqueue({ ...outgoing('x'), content: 'again' });
      // Enqueuing the same client id replaces the row, which also sets `failed` back to `sending`.
      // `y` is absent because it belongs to conversation 3.
      expect((await store.history(1, 10)).map((m) => [m.content, m.status])).toEqual([['again', 'sending']]);
      await store.discard('x');
      expect(await store.pending()).toEqual([outgoing('y', 3)]);
      await store.close();
    },
  },
  {
    name: 'a page clears the outbox rows of every message it carries',
    async run({ expect, sqlite }) {
      const { store } = await openStore(sqlite);
      // The ids are spread over the start, middle and end of the page, so a delete that handled
      // only part of the list would leave one of them pending.
      for (const c of ['c-1', 'keep', 'c-120', 'c-250']) await store.enqueue(outgoing(c));
      await store.syncPage(Array.from({ length: 250 }, (_, i) => msg(i + 1)), 250);
      expect(await store.pending()).toEqual([outgoing('keep')]);
      await store.close();
    },
  },
  {
    name: 'storedBodies: the stored text of the ids it has, and which client ids wait in the outbox',
    async run({ expect, sqlite }) {
      const { store } = await openStore(sqlite);
      // With two empty lists the loop never runs, so no statement is built from zero parts.
      expect(await store.storedBodies([], [])).toEqual({ bodies: new Map(), outbox: new Set() });
      await store.syncPage([msg(1), msg(2, { status: 'read' }), msg(3)], 3);
      await store.removeMessages([{ message_id: 3 }]);
      await store.enqueue(outgoing('c-2'));
      await store.enqueue(outgoing('waiting'));
      // Id 3 was removed and 4 was never stored; both are left out instead of failing. `c-1` and
      // `gone` have no outbox row.
      const { bodies, outbox } = await store.storedBodies([2, 1, 3, 4], ['c-1', 'c-2', 'waiting', 'gone']);
      // The query promises no row order, so both sides are compared sorted.
      expect([...bodies.entries()].sort()).toEqual([[1, JSON.stringify(msg(1))], [2, JSON.stringify(msg(2, { status: 'read' }))]]);
      expect([...outbox].sort()).toEqual(['c-2', 'waiting']);
      // An empty list drops its half of the UNION, so each half must also work as a statement of
      // its own.
      expect((await store.storedBodies([1], [])).outbox).toEqual(new Set());
      expect((await store.storedBodies([], ['waiting'])).bodies).toEqual(new Map());

      // Longer lists than one statement binds still come back whole.
      const many = Array.from({ length: 700 }, (_, i) => msg(i + 10));
      await store.syncPage(many, 710);
      // Written directly because `storedBodies` reads only the client id of an outbox row; the
      // body can be a bare `{}`.
      await store.db!.batch(Array.from({ length: 300 }, (_, i) => ({
        sql: "INSERT INTO outbox (client_msg_id, conversation_id, body, status) VALUES (?, 1, '{}', 'sending')", params: [`o-${i}`],
      })));
      // Each statement takes up to 250 of either list, so this makes three rounds, the last with
      // 200 ids and 100 client ids. Only `o-0` to `o-299` exist, hence 300 of the 600 asked for.
      const big = await store.storedBodies(many.map((m) => m.id as number), Array.from({ length: 600 }, (_, i) => `o-${i}`));
      expect([big.bodies.size, big.outbox.size]).toEqual([700, 300]);
      await store.close();
    },
  },
  {
    name: 'an id twice in one page: the last copy wins, and a copy that has expired keeps every copy out',
    async run({ expect, sqlite }) {
      const { store } = await openStore(sqlite);
      // Repeated ids make the store choose the insert with an explicit order, so `last` wins for
      // 1. For 3 and 4 the order must not matter: expired ids are gathered over the whole page and
      // tombstoned before the insert runs.
      await store.syncPage([
        msg(1, { content: 'first' }), msg(2), msg(1, { content: 'last' }),
        msg(3, { expires_at: T0 }), msg(3),
        msg(4), msg(4, { expires_at: T0 - 1 }),
      ], 4);
      expect(await store.history(1, 10)).toEqual([msg(1, { content: 'last' }), msg(2)]);
      expect(await store.db!.query('SELECT id FROM removed_messages ORDER BY id')).toEqual([{ id: 3 }, { id: 4 }]);
      await store.close();
    },
  },
  {
    name: 'a page mixing expired, tombstoned, outbox and plain messages merges each by the rules',
    async run({ expect, sqlite }) {
      const { store } = await openStore(sqlite);
      await store.syncPage([msg(6)], 6);
      await store.removeMessages([{ message_id: 5 }]);
      // Enqueued after message 6 was first stored, since that merge would have cleared `c-6`. What
      // is missing afterwards was therefore cleared by the mixed page.
      for (const c of ['c-5', 'c-6', 'c-7', 'keep']) await store.enqueue(outgoing(c));
      await store.syncPage([
        msg(5), msg(6, { expires_at: T0 }), msg(7, { expires_at: T0 + 60_000 }), msg(8, { client_msg_id: undefined }),
        msg(9, { conversation_id: 2, expires_at: null }),
      ], 9);
      // 5 was tombstoned beforehand. 6 was stored, but its new copy has expired, so the old row
      // goes as well.
      expect(await ids(store)).toEqual([7, 8, 'keep']);
      expect(await ids(store, 2)).toEqual([9]);
      expect(await store.pending()).toEqual([outgoing('keep')]);
      expect(await store.db!.query('SELECT id, expires_at FROM messages ORDER BY id')).toEqual([
        { id: 7, expires_at: T0 + 60_000 }, { id: 8, expires_at: null }, { id: 9, expires_at: null },
      ]);
      expect(await store.db!.query('SELECT id FROM removed_messages ORDER BY id')).toEqual([{ id: 5 }, { id: 6 }]);
      expect(await store.seq()).toBe(9);
      await store.close();
    },
  },
  {
    name: 'bodies keep what they carried: unicode, escapes, large and fractional numbers, unknown members',
    async run({ expect, sqlite }) {
      const { store } = await openStore(sqlite);
      // `JSON.stringify` escapes the NUL, so no raw zero byte reaches the SQLite text. `𝄞` and `😀`
      // take two UTF-16 units each.
      const odd = 'é😀中文 "quoted" \\ back\nslash \u0000 \u2028 𝄞';
      const records = [
        msg(Number.MAX_SAFE_INTEGER, { content: odd, big: 2 ** 70 + 2 ** 20, small: -0.000001, fraction: 1.5 }),
        msg(11, { content: '', nested: { list: [1, 'two', null, true], deep: { x: 'ü' } }, expires_at: T0 + 1.75 }),
      ];
      await store.syncPage(records, 11);
      // The page listed the larger id first; `history` sorts by id. Equality with the records also
      // shows that the body keeps `T0 + 1.75`, while the column holds the truncated value.
      expect(await store.history(1, 10)).toEqual([records[1], records[0]]);
      expect(await store.db!.query('SELECT expires_at FROM messages WHERE id=11')).toEqual([{ expires_at: T0 + 1 }]);

      // From the answer's own text: stored as sent, escapes and number spellings included.
      const sent = ['{"id":20,"conversation_id":3,"content":"\\u00e9 é 😀","n":1.50,"huge":123456789012345678901234567890}', '{ "id" : 21 , "conversation_id" : 3 }'];
      // Parsing would turn `1.50` into 1.5 and round the 30-digit number to a double, so encoding
      // the parsed messages again could not give back these texts.
      const answer = `{"next_seq": 21, "messages": [${sent.join(',\n  ')}], "has_more": false}`;
      const parsed = JSON.parse(answer) as { messages: JsonObject[] };
      // Ids, expiries and client ids are taken from the parsed list, but the rows from the text at
      // the path. Both must therefore describe the same records.
      await store.syncPage(parsed.messages, 21, { json: answer, path: '$.messages' });
      // SQLite renders each element from its binary form, which drops the spaces between tokens
      // but keeps the spelling of numbers and escapes. That is why the second body comes back
      // compact.
      expect(await store.db!.query('SELECT body FROM messages WHERE conversation_id=3 ORDER BY id')).toEqual([
        { body: sent[0] }, { body: '{"id":21,"conversation_id":3}' },
      ]);
      expect(await store.history(3, 10)).toEqual(parsed.messages);
      await store.close();
    },
  },
  {
    name: 'syncRecords stores each record as its own text in the bytes, with the merge rules of syncPage',
    async run({ expect, sqlite }) {
      const { store } = await openStore(sqlite);
      await store.removeMessages([{ message_id: 3 }]);
      await store.enqueue(outgoing('c-2'));
      await store.enqueue(outgoing('keep'));
      const first = '{ "id" : 1, "conversation_id" : 1, "content" : "first" }';
      // One page holds the rules together: 1 appears twice, 3 is already tombstoned, 4 expires
      // later, 5 expires now, and 6 expires now with its key spelled using an escape.
      const texts = [
        first,
        JSON.stringify(msg(2, { content: '中文 😀 "quoted" \\' })),
        JSON.stringify(msg(3)),
        JSON.stringify(msg(4, { expires_at: T0 + 60_000.5 })),
        JSON.stringify(msg(5, { expires_at: T0 })),
        '{"id":6,"conversation_id":1,"expires\\u005fat":' + T0 + '}',
        JSON.stringify(msg(1, { content: 'again' })),
      ];
      await store.syncRecords(encoded(texts), 40);
      // The later copy of 1 wins because the ranges are read in list order. The expiry of 4 is cut
      // to a whole number in the column only; its body keeps the `.5`.
      expect(await store.db!.query('SELECT id, body, expires_at FROM messages ORDER BY id')).toEqual([
        { id: 1, body: texts[6], expires_at: null }, { id: 2, body: texts[1], expires_at: null }, { id: 4, body: texts[3], expires_at: T0 + 60_000 },
      ]);
      expect(await store.db!.query('SELECT id FROM removed_messages ORDER BY id')).toEqual([{ id: 3 }, { id: 5 }, { id: 6 }]);
      expect(await store.pending()).toEqual([outgoing('keep')]);
      expect(await store.seq()).toBe(40);
      // An expiry behind an escaped key alone still counts.
      await store.syncRecords(encoded(['{"id":8,"conversation_id":1,"expires\\u005fat":' + T0 + '}']), 41);
      // With no ranges the batch holds just the cursor statement, so an empty page still moves
      // `seq`.
      await store.syncRecords(encoded([]), 42);
      expect([await ids(store), await store.db!.query('SELECT id FROM removed_messages WHERE id=8'), await store.seq()]).toEqual([[1, 2, 4, 'keep'], [{ id: 8 }], 42]);
      await store.close();
    },
  },
  {
    name: 'syncRecords refuses a page with a record that is not strict JSON or has no safe integer id, storing nothing',
    async run({ expect, sqlite }) {
      const { store } = await openStore(sqlite);
      await store.syncPage([msg(1)], 1);
      await store.removeMessages([{ message_id: 3 }]);
      // SQLite's JSON operators also read relaxed JSON such as trailing commas, bare keys and hex
      // numbers, so strictness needs its own check. 9007199254740993 is 2^53 + 1, beyond the safe
      // integers. The last record has a tombstoned id: it must fail the page, not be skipped as
      // removed.
      const bad = [
        '{"id":2,"conversation_id":1,}', '{id:2,"conversation_id":1}', '{"id":2,"conversation_id":1,"n":0x10}', '{"id":"2","conversation_id":1}',
        '{"id":2.5,"conversation_id":1}', '{"id":9007199254740993,"conversation_id":1}', '{"id":2,"conversation_id":null}', '{"id":3,"conversation_id":1,}',
      ];
      for (const text of bad) {
        // The valid message 7 stands before the bad record, so the check for stored ids below
        // proves that the whole page is dropped.
        const err = await failure(store.syncRecords(encoded([JSON.stringify(msg(7)), text]), 9));
        expect([text, err instanceof Error]).toEqual([text, true]);
      }
      expect(await ids(store)).toEqual([1]);
      expect(await store.seq()).toBe(1);
      await store.close();
    },
  },
  {
    name: 'cursors start at 0; syncPage and removeMessages move them, a null removal cursor does not',
    async run({ expect, sqlite }) {
      const { store } = await openStore(sqlite);
      // A new file has no cursor rows in `metadata`, and a missing row reads as 0.
      expect([await store.seq(), await store.removalSeq()]).toEqual([0, 0]);
      await store.syncPage([msg(1), msg(2)], 17);
      await store.removeMessages([{ message_id: 1 }], 4);
      expect([await store.seq(), await store.removalSeq()]).toEqual([17, 4]);
      await store.removeMessages([{ message_id: 2 }], null);
      // With neither ids nor a cursor no statement is sent.
      await store.removeMessages([]);
      expect([await store.seq(), await store.removalSeq()]).toEqual([17, 4]);
      expect(await ids(store)).toEqual([]);
      await store.close();
    },
  },
  {
    name: 'removeMessages drops the rows, the outbox rows of the stored copies, and blocks the ids',
    async run({ expect, sqlite }) {
      const { store } = await openStore(sqlite);
      await store.syncPage([msg(1), msg(2), msg(3)], 3);
      await store.enqueue(outgoing('c-2')); // a resend of 2 still waiting
      await store.enqueue(outgoing('keep'));
      // The client id of 2 is read from its stored body before the row is deleted, which is how
      // `c-2` is found. 77 is blocked without being stored, and the item without a `message_id` is
      // skipped.
      await store.removeMessages([{ message_id: 2 }, { message_id: 3 }, { message_id: 77 }, { nothing: true }], 9);
      expect(await ids(store)).toEqual([1, 'keep']);
      await store.syncPage([msg(2), msg(3), msg(77), msg(4)], 10);
      expect(await ids(store)).toEqual([1, 4, 'keep']);
      await store.close();
    },
  },
  {
    name: 'a page is atomic: one failing record leaves no row and the cursor unchanged',
    async run({ expect, sqlite }) {
      const { store } = await openStore(sqlite);
      await store.syncPage([msg(1)], 1);
      await store.enqueue(outgoing('c-2'));
      // A null conversation passes the check on the id and fails only in the database, so this
      // exercises the rollback and not the early refusal in `mergeStatements`.
      const err = await failure(store.syncPage([msg(2), msg(3), msg(4, { conversation_id: null })], 4));
      expect(err).toBeInstanceOf(Error);
      expect(await ids(store)).toEqual([1, 'c-2']);
      expect(await store.seq()).toBe(1);
      await store.close();
    },
  },
  {
    name: 'merge into a given transaction rolls back with it',
    async run({ expect, sqlite }) {
      const { store } = await openStore(sqlite);
      const boom = new Error('boom');
      const err = await failure(store.db!.transaction(async (tx) => {
        // Given `tx`, the merge runs its batch there and not on the database itself, so the query
        // below sees the row and the throw undoes it.
        await store.merge(msg(1), tx);
        expect((await tx.query('SELECT id FROM messages')).length).toBe(1);
        throw boom;
      }));
      expect(err).toBe(boom);
      expect(await ids(store)).toEqual([]);
      await store.close();
    },
  },
  {
    name: 'a body that is not JSON fails history, pending and removeMessages with a text the user can read',
    async run({ expect, sqlite }) {
      const { store } = await openStore(sqlite);
      // Written past the store, whose own methods encode bodies with `JSON.stringify` and so
      // cannot produce such a row.
      await store.db!.execute("INSERT INTO messages (id, conversation_id, body) VALUES (1, 1, '{bad')");
      await store.db!.execute("INSERT INTO outbox VALUES ('z', 1, 'nope', 'sending')");
      for (const call of [() => store.history(1, 10), () => store.pending(), () => store.removeMessages([{ message_id: 1 }], 5)]) {
        expect(String(await failure(call()))).toBe('Exception: 本地消息记录已损坏');
      }
      // `removeMessages` decodes the stored body before it writes anything, so neither the
      // tombstone nor the cursor was set.
      expect((await store.db!.query('SELECT id FROM removed_messages')).length).toBe(0);
      expect(await store.removalSeq()).toBe(0);
      await store.close();
    },
  },
  {
    name: 'upgrade from version 1 fills expires_at from the bodies and creates removed_messages',
    async run({ expect, sqlite }) {
      // The bodies cover a fractional expiry, none, one given as a string, and a text that does
      // not parse. Only a number counts as an expiry, and the damaged row must not stop the
      // upgrade.
      await oldFile(sqlite, 1, [
        [1, JSON.stringify(msg(1, { expires_at: T0 + 5000.7 }))],
        [2, JSON.stringify(msg(2))],
        [3, JSON.stringify(msg(3, { expires_at: '1900000000000' }))],
        [4, '{damaged'],
      ]);
      const { store, clock } = await openStore(sqlite);
      expect(await store.db!.query('SELECT id, expires_at FROM messages ORDER BY id')).toEqual([
        { id: 1, expires_at: T0 + 5000 }, { id: 2, expires_at: null }, { id: 3, expires_at: null }, { id: 4, expires_at: null },
      ]);
      expect(await store.db!.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
      expect(await store.seq()).toBe(42);
      clock.now = T0 + 5000;
      expect(await store.purgeExpired()).toEqual([{ message_id: 1 }]);
      await store.merge(msg(1));
      // The merge of 1 had no expiry of its own, so the tombstone from the purge is what blocks
      // it, in a table the old file lacked.
      expect(await store.db!.query('SELECT id FROM removed_messages')).toEqual([{ id: 1 }]);
      await store.close();
    },
  },
  {
    name: 'upgrade from version 2 keeps removed_messages and adds the expiry column and index',
    async run({ expect, sqlite }) {
      // 99 is both stored and tombstoned here. The upgrade leaves that row alone, while the old
      // tombstone still blocks the later merge, so its content stays `m99`.
      await oldFile(sqlite, 2, [[1, JSON.stringify(msg(1, { expires_at: T0 + 10 }))], [99, JSON.stringify(msg(99))]]);
      const { store } = await openStore(sqlite);
      expect(await store.db!.query("SELECT name FROM sqlite_master WHERE type='index' AND name='idx_local_expiry'")).toEqual([{ name: 'idx_local_expiry' }]);
      expect(await store.db!.query('SELECT id, expires_at FROM messages ORDER BY id')).toEqual([{ id: 1, expires_at: T0 + 10 }, { id: 99, expires_at: null }]);
      await store.merge(msg(99, { content: 'back' }));
      expect((await store.db!.query('SELECT body FROM messages WHERE id=99')).map((r) => JSON.parse(String(r.body)).content)).toEqual(['m99']);
      await store.close();
      // Opening again finds version 3 and changes nothing.
      const again = await openStore(sqlite);
      expect(await ids(again.store)).toEqual([1, 99]);
      await again.store.close();
    },
  },
  {
    name: 'a file of a newer version is refused and left as it was',
    async run({ expect, sqlite }) {
      const db = await sqlite.open(await dbPath(sqlite, 7, BASE));
      await db.execute('PRAGMA user_version = 4');
      await db.close();
      const store = new LocalStore(sqlite);
      // The message is passed on as it is because `shown` replaces only errors that are not a
      // `DeviceError`.
      expect(String(await failure(store.open(7, BASE)))).toBe('Exception: 本地消息库来自更新版本的应用，请先更新应用');
      expect(store.db).toBe(undefined);
      const check = await sqlite.open(await dbPath(sqlite, 7, BASE));
      // No table was created, so the refusal comes without any schema change to the file.
      expect(await check.query("SELECT name FROM sqlite_master")).toEqual([]);
      await check.close();
    },
  },
  {
    name: 'closed store: operations fail, purgeExpired is empty, close and erase do nothing',
    async run({ expect, sqlite }) {
      const store = new LocalStore(sqlite);
      // Run twice: on a store that was never opened and on one closed again, which must behave
      // alike.
      const check = async () => {
        expect(store.db).toBe(undefined);
        // The calls start together, and `failure` attaches its handler to each promise at once, so
        // no rejection goes unhandled while the loop awaits them in turn. Even
        // `removeMessages([])`, with nothing to do, fails because the open check comes first.
        const calls = [
          store.merge(msg(1)), store.syncPage([], 1), store.seq(), store.removalSeq(), store.removeMessages([]),
          store.enqueue(outgoing('a')), store.failed('a'), store.discard('a'), store.pending(), store.history(1, 10),
          store.storedBodies([1], ['a']),
        ].map(failure);
        for (const call of calls) {
          const e = await call;
          expect(e).toBeInstanceOf(LocalStoreClosedError);
          expect(String(e)).toBe('Exception: 本地消息库未打开');
        }
        expect(await store.purgeExpired()).toEqual([]);
        await store.close();
        await store.erase();
      };
      await check();
      await store.open(7, BASE);
      await store.close();
      await check();
    },
  },
  {
    name: 'open switches files; erase deletes the open one and nothing else',
    async run({ expect, sqlite }) {
      const store = new LocalStore(sqlite);
      await store.open(7, BASE);
      await store.merge(msg(1));
      await store.open(8, BASE);
      expect(await ids(store)).toEqual([]);
      await store.merge(msg(2));
      // Same user, other server: the file name is made from both, so this is a third, empty file.
      await store.open(7, 'http://127.0.0.1:9090');
      expect(await ids(store)).toEqual([]);
      await store.open(7, BASE);
      expect(await ids(store)).toEqual([1]);
      await store.erase();
      expect(store.db).toBe(undefined);
      // The erased file comes back empty, the other account's file is untouched.
      await store.open(7, BASE);
      expect(await ids(store)).toEqual([]);
      await store.open(8, BASE);
      expect(await ids(store)).toEqual([2]);
      await store.close();
    },
  },
];
