// Web sign-ins approved from a phone: the waiting page starts one and polls with its own secret; the
// phone scans the code's id and token, then approves or refuses. Each step moves the row forward once.
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import type { Ctx } from '../context';
import { fail } from '../http/errors';
import { openSession, revokeSession, tokenHash, type TokenPair } from '../auth/sessions';
import { findUser, userRecord } from '../users/records';

export type WebLoginStatus = 'waiting' | 'scanned' | 'approved' | 'refused' | 'collected';

interface Row {
  id: string;
  status: WebLoginStatus;
  user_id: number | null;
  verification_code: string | null;
  expires_ms: number;
  /** The session handed to the page, once collected. */
  session_id: number | null;
  collected_ms: number | null;
}

export const texts = {
  invalid: '二维码无效，请在网页上刷新后重新扫码',
  expired: '二维码已过期，请在网页上刷新后重新扫码',
  scanned: '二维码已被扫描，请在网页上刷新后重新扫码',
  notScanned: '请先扫描网页上的二维码',
  decided: '这次网页登录已处理，请在网页上刷新后重新扫码',
  otherUser: '只有扫码的账号可以确认这次网页登录',
  unknownAttempt: '登录请求不存在或已结束，请刷新二维码',
  banned: '账号已被封禁',
} as const;

const SQL = {
  insert: `INSERT INTO web_logins (id, token_hash, poll_hash, status, created_ms, expires_ms) VALUES (?, ?, ?, 'waiting', ?, ?)`,
  // Rows a page never collected; kept a while past expiry so a late poll still learns it lapsed.
  sweep: 'DELETE FROM web_logins WHERE expires_ms < ?',
  byToken: 'SELECT * FROM web_logins WHERE id = ? AND token_hash = ?',
  byPoll: 'SELECT * FROM web_logins WHERE id = ? AND poll_hash = ?',
  scan: `UPDATE web_logins SET status = 'scanned', user_id = ?, verification_code = ? WHERE id = ? AND status = 'waiting'`,
  decide: `UPDATE web_logins SET status = ? WHERE id = ? AND status = 'scanned' AND user_id = ?`,
  collect: `UPDATE web_logins SET status = 'collected', session_id = ?, collected_ms = ? WHERE id = ? AND status = ? AND session_id IS ?`,
};

const KEEP_AFTER_EXPIRY_MS = 10 * 60_000;
/** An approval made just before the code lapsed can still be collected by the page's next poll. */
const COLLECT_GRACE_MS = 60_000;
/** A page whose answer with the pair was lost asks again within this time and is given a new pair. */
const RECOLLECT_MS = 60_000;

function secret(): string {
  return randomBytes(32).toString('base64url');
}

/** Two digits, a space, two digits: read out and compared on both screens. */
function verificationCode(): string {
  const n = String(randomInt(0, 10_000)).padStart(4, '0');
  return `${n.slice(0, 2)} ${n.slice(2)}`;
}

export interface Started {
  id: string;
  token: string;
  poll_token: string;
  expires_in: number;
}

export function startWebLogin(ctx: Ctx): Started {
  const now = ctx.now();
  ctx.db.prepare(SQL.sweep).run(now - KEEP_AFTER_EXPIRY_MS);
  const id = randomUUID();
  const token = secret();
  const pollToken = secret();
  const ttl = ctx.config.webLoginTtlSeconds;
  ctx.db.prepare(SQL.insert).run(id, tokenHash(token), tokenHash(pollToken), now, now + ttl * 1000);
  return { id, token, poll_token: pollToken, expires_in: ttl };
}

/** The attempt a phone names with the code's id and token. */
function namedAttempt(ctx: Ctx, id: string, token: string): Row {
  const row = ctx.db.prepare(SQL.byToken).get(id, tokenHash(token)) as Row | undefined;
  if (!row) fail(404, texts.invalid);
  return row;
}

function checkTime(ctx: Ctx, row: Row): void {
  if (row.expires_ms <= ctx.now()) fail(410, texts.expired);
}

export function scanWebLogin(ctx: Ctx, userId: number, id: string, token: string): { verification_code: string } {
  const row = namedAttempt(ctx, id, token);
  checkTime(ctx, row);
  if (row.status !== 'waiting') fail(409, texts.scanned);
  const code = verificationCode();
  // The status check in the statement settles two scans that arrive together.
  if (ctx.db.prepare(SQL.scan).run(userId, code, id).changes !== 1) fail(409, texts.scanned);
  return { verification_code: code };
}

export function confirmWebLogin(ctx: Ctx, userId: number, id: string, token: string, approve: boolean): void {
  const row = namedAttempt(ctx, id, token);
  // The same decision again from the same user: the phone lost the answer to the first one.
  const made = approve ? row.status === 'approved' || row.status === 'collected' : row.status === 'refused';
  if (made && row.user_id === userId) return;
  checkTime(ctx, row);
  if (row.status === 'waiting') fail(409, texts.notScanned);
  if (row.user_id !== userId) fail(403, texts.otherUser);
  if (row.status !== 'scanned') fail(409, texts.decided);
  if (ctx.db.prepare(SQL.decide).run(approve ? 'approved' : 'refused', id, userId).changes !== 1) fail(409, texts.decided);
}

export type PollAnswer =
  | { status: 'waiting' | 'refused' | 'expired'; expires_in: number }
  | { status: 'scanned'; verification_code: string; expires_in: number }
  | ({ status: 'approved'; user: Record<string, unknown> } & TokenPair);

/**
 * What the waiting page learns. An approval hands over a new session; asked again soon after (the
 * answer never arrived), the page gets another pair and the one before is revoked, so one pair lives.
 */
export function pollWebLogin(ctx: Ctx, id: string, pollToken: string): PollAnswer {
  const row = ctx.db.prepare(SQL.byPoll).get(id, tokenHash(pollToken)) as Row | undefined;
  if (!row) fail(404, texts.unknownAttempt);
  const now = ctx.now();
  const expiresIn = Math.max(0, Math.ceil((row.expires_ms - now) / 1000));
  if (row.status === 'approved' && now < row.expires_ms + COLLECT_GRACE_MS) return handOver(ctx, row);
  if (row.status === 'collected') {
    if (now < (row.collected_ms ?? 0) + RECOLLECT_MS) return handOver(ctx, row);
    fail(404, texts.unknownAttempt);
  }
  if (row.status === 'refused') return { status: 'refused', expires_in: expiresIn };
  if (expiresIn === 0 || row.status === 'approved') return { status: 'expired', expires_in: 0 };
  if (row.status === 'scanned') return { status: 'scanned', verification_code: row.verification_code ?? '', expires_in: expiresIn };
  return { status: 'waiting', expires_in: expiresIn };
}

function handOver(ctx: Ctx, row: Row): PollAnswer {
  const user = row.user_id === null ? undefined : findUser(ctx, row.user_id);
  if (!user) fail(404, texts.unknownAttempt);
  if (user.status === 'banned') fail(403, texts.banned);
  const { tokens } = ctx.db.transaction(() => {
    const opened = openSession(ctx, user.id);
    // Two polls at once: only the one that moves the row on gets a session.
    if (ctx.db.prepare(SQL.collect).run(opened.sessionId, ctx.now(), row.id, row.status, row.session_id).changes !== 1) {
      fail(404, texts.unknownAttempt);
    }
    if (row.session_id !== null) revokeSession(ctx, row.session_id);
    return opened;
  })();
  if (row.session_id !== null) ctx.hub.disconnect(user.id, row.session_id);
  return { status: 'approved', ...tokens, user: userRecord(ctx, user) };
}
