// Message sync, history pages, the outbox send path and read marks of AppState.
import { objectOf, readAnswer, type Answer } from './api';
import { ApiError } from './api_error';
import type { AppState } from './app_state';
import { asList, sameJson, text, truncInt, type JsonObject } from './json';
import { Pending } from './pending';
import { decodeBody, parseContentType } from './response_body';
import { splitSyncAnswer, type EncodedRecords } from './sync_answer';

const ACK_TIMEOUT_MS = 8_000;

/** The session `g` is still the current one and someone is signed in. */
function live(s: AppState, g: number): boolean {
  return g === s.sessionGeneration && s.user !== undefined;
}

export function sync(s: AppState): Promise<void> {
  if (s.syncing) return s.syncing;
  const run = runSync(s, s.sessionGeneration);
  s.syncing = run;
  const done = () => {
    if (s.syncing === run) s.syncing = undefined;
  };
  run.then(done, done);
  return run;
}

async function runSync(s: AppState, g: number): Promise<void> {
  await purgeExpired(s);
  // What was asked for ahead of a failure or a session end is dropped unread (see `early`).
  const ahead: Ahead = {};
  if (!(await syncMessagePages(s, g, ahead))) return;
  while (live(s, g)) {
    const answer = ahead.removals ?? fetchRemovalPage(s, await s.store.removalSeq());
    ahead.removals = undefined;
    const page = await answer;
    if (!live(s, g)) return;
    const items = asList(page.items);
    await s.mediaCache.removeMessages(items);
    await s.store.removeMessages(items, truncInt(page.next_seq) ?? null);
    if (page.has_more !== true) break;
  }
  await (ahead.lists ?? s.reload());
  s.events.publish({ type: 'synced' });
}

/**
 * What the last message page starts before it commits: the first removal page and the list
 * reload, both independent of the messages the commit stores, so their round trips overlap it.
 */
interface Ahead { removals?: Promise<JsonObject>; lists?: Promise<void> }

/**
 * A request started before anyone waits for it. Its failure may come while the sync still waits on
 * a commit: marked as handled from the start, it reaches whoever awaits it later and is no
 * unhandled rejection meanwhile.
 */
function early<T>(p: Promise<T>): Promise<T> {
  p.catch(() => {});
  return p;
}

async function fetchRemovalPage(s: AppState, cursor: number): Promise<JsonObject> {
  return objectOf(await s.api.request('GET', `/messages/removals?after=${cursor}`));
}

interface SyncAnswer { cursor: number; page: JsonObject; answer: Answer; records?: EncodedRecords }

async function fetchSyncPage(s: AppState, cursor: number): Promise<SyncAnswer> {
  const answer = await s.api.requestBytes('GET', `/messages/sync?after=${cursor}`);
  const split = isUtf8Json(answer.contentType) ? splitSyncAnswer(answer.bytes) : undefined;
  if (split) return { cursor, page: split.rest, answer, records: split.records };
  return { cursor, page: objectOf(readAnswer(answer)), answer };
}

/**
 * Message pages until "has_more" ends; false when a page arrived for an ended session, which ends
 * the whole sync. The next page is asked for while the current one commits:
 * its cursor is the one that commit stores with its rows, and its own rows and cursor are only
 * written after that commit, so the store never holds a cursor ahead of its rows.
 */
async function syncMessagePages(s: AppState, g: number, ahead: Ahead): Promise<boolean> {
  let next: Promise<SyncAnswer> | undefined;
  while (live(s, g)) {
    const fetched = next ?? fetchSyncPage(s, await s.store.seq());
    next = undefined;
    const { cursor, page, answer, records } = await fetched;
    // A page of an ended session must not reach the next session's store.
    if (!live(s, g)) return false;
    const nextSeq = truncInt(page.next_seq) ?? cursor;
    if (page.has_more === true) {
      next = early(fetchSyncPage(s, nextSeq));
    } else {
      ahead.removals = early(fetchRemovalPage(s, await s.store.removalSeq()));
      ahead.lists = early(s.reload());
    }
    if (!(await storePage(s, g, nextSeq, answer, records))) return false;
    if (page.has_more !== true) break;
  }
  return true;
}

/**
 * Stores a page straight from its records' bytes; a page the store refuses that way is read whole
 * and stored from that, which stores it the same way or fails with the reason.
 */
async function storePage(s: AppState, g: number, nextSeq: number, answer: Answer, records?: EncodedRecords): Promise<boolean> {
  if (records) {
    try {
      await s.store.syncRecords(records, nextSeq);
      return true;
    } catch {
      if (!live(s, g)) return false;
    }
  }
  const messages = objectOf(readAnswer(answer)).messages;
  const text = decodeBody(answer.bytes, answer.contentType);
  // Only a real list is read from the text, so the stored rows are exactly the parsed ones.
  const source = Array.isArray(messages) ? { json: text, path: '$.messages' } : undefined;
  await s.store.syncPage(asList(messages), nextSeq, source);
  return true;
}

function isUtf8Json(contentType: string | null): boolean {
  const ct = parseContentType(contentType);
  return ct !== undefined && (ct.charset === undefined ? ct.mediaType === 'application/json' : ct.charset === 'utf-8' || ct.charset === 'utf8');
}

export async function loadHistory(s: AppState, conversationId: number, before = 0): Promise<void> {
  const g = s.sessionGeneration;
  const list = await s.api.request('GET', `/messages?conversation_id=${conversationId}&before=${before}`);
  if (!live(s, g)) return;
  const page = asList(list);
  const ids = page.map((m) => m.id).filter((id): id is number => typeof id === 'number');
  const clientMsgIds = page.map((m) => m.client_msg_id).filter((c): c is string => typeof c === 'string');
  const { bodies, outbox } = await s.store.storedBodies(ids, clientMsgIds);
  if (!live(s, g)) return;
  // A page fetched again mostly holds what is stored already; only the rest costs a transaction.
  const now = s.store.now();
  for (const m of page) if (!alreadyStored(m, bodies, outbox, now)) await s.store.merge(m);
}

/** Stored as it stands, with no outbox row left to clear and not expired: merging would change nothing. */
function alreadyStored(m: JsonObject, bodies: Map<number, string>, outbox: Set<string>, now: number): boolean {
  const stored = typeof m.id === 'number' ? bodies.get(m.id) : undefined;
  if (stored === undefined) return false;
  if (typeof m.client_msg_id === 'string' && outbox.has(m.client_msg_id)) return false;
  const expiresAt = truncInt(m.expires_at);
  if (expiresAt !== undefined && now >= expiresAt) return false;
  return sameJson(m, stored);
}

export async function send(s: AppState, message: JsonObject): Promise<void> {
  const g = s.sessionGeneration;
  if (!s.user) return;
  const c = text(message.client_msg_id);
  if (s.inFlight.has(c)) return;
  s.inFlight.add(c);
  try {
    // The frame goes out right behind the outbox write instead of after it: the store runs its
    // calls in the order they are issued, so the "ack" merge, issued later, still finds the row.
    const enqueued = s.store.enqueue(message);
    const overSocket = s.connected ? sendOverSocket(s, c, message) : undefined;
    // Its failure is taken up below, once the write has finished.
    overSocket?.catch(() => {});
    try {
      await enqueued;
    } catch (e) {
      // Delivered all the same: the "ack" stores the server's copy.
      if (!overSocket || (await overSocket) === undefined) throw e;
    }
    s.events.publish({ type: 'outbox' });
    try {
      // A sign-out (and perhaps the next sign-in) may have happened during any wait: the message
      // must never go out under another session's socket or token. A frame already out is waited for.
      if (!overSocket && !live(s, g)) return;
      let stored = overSocket ? await overSocket : undefined;
      // The event that brought the copy has stored it already; storing it again could put back an
      // older status than a receipt stored meanwhile.
      const merged = stored !== undefined;
      if (!live(s, g)) return;
      stored ??= objectOf(await s.api.request('POST', '/messages', message));
      if (live(s, g)) {
        if (!merged) await s.store.merge(stored);
        await s.reload();
      }
    } catch (e) {
      if (live(s, g)) {
        if (e instanceof ApiError && e.status === 410) await s.store.discard(c);
        else await s.store.failed(c);
      }
      throw e;
    }
  } finally {
    s.inFlight.delete(c);
    s.events.publish({ type: 'outbox' });
  }
}

/** The server's copy from the "ack", or undefined when none came in time. An "error" event fails it. */
async function sendOverSocket(s: AppState, c: string, message: JsonObject): Promise<JsonObject | undefined> {
  const pending = new Pending<JsonObject>();
  s.pendingSends.set(c, pending);
  s.sendEvent({ ...message, type: 'send' });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => {
      if (s.pendingSends.get(c) === pending) s.pendingSends.delete(c);
      resolve(undefined);
    }, ACK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([pending.promise, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

export async function retryAll(s: AppState): Promise<void> {
  let messages: JsonObject[];
  try {
    messages = await s.store.pending();
  } catch {
    return;
  }
  for (const m of messages) {
    try {
      await s.send(m);
    } catch {}
  }
}

export async function read(s: AppState, conversationId: number, messageId: number): Promise<void> {
  await s.api.request('POST', `/conversations/${conversationId}/read`, { through_seq: messageId });
  await s.reload();
}

export async function purgeExpired(s: AppState): Promise<void> {
  const removed = await s.store.purgeExpired();
  if (removed.length > 0) await s.mediaCache.removeMessages(removed);
}
