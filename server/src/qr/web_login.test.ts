/*
 * Drives the QR sign-in over HTTP against a running server, from starting an attempt through scan
 * and decision to the page collecting its session. The small helpers play the two sides: an
 * Attempt from start() feeds poll, which needs no account, and scan and confirm, which go out as a
 * registered user. Tests share one server and its clock, so each starts its own attempts and
 * users, and time is moved only forwards with advanceClock. Where HTTP cannot show the result,
 * they read or change the database directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { api, registerUser, startTestServer, type TestServer, type TestUser } from '../test_support';

let t: TestServer;
beforeAll(async () => {
  // The start limit is raised because these tests begin many attempts from one address; the limit
  // itself is tested on a separate server below.
  t = await startTestServer({ webLoginTtlSeconds: 120, webLoginStartsPerMinute: 1000 });
});
afterAll(() => t.close());

interface Attempt { id: string; token: string; poll_token: string; expires_in: number }

async function start(): Promise<Attempt> {
  const res = await api(t.url, 'POST', '/auth/qr/start');
  expect(res.status).toBe(200);
  return res.body;
}

/**
 * The page proves itself with poll_token alone, while the phone's calls carry the token from the
 * code, so each helper sends just one of the two secrets.
 */
const poll = (a: Attempt) => api(t.url, 'POST', '/auth/qr/poll', { id: a.id, poll_token: a.poll_token });
const scan = (u: TestUser, a: Attempt) => u.call('POST', '/auth/qr/scan', { id: a.id, scan_token: a.token });
const confirm = (u: TestUser, a: Attempt, approve: boolean) => u.call('POST', '/auth/qr/confirm', { id: a.id, scan_token: a.token, approve });

describe('web sign-in by QR code', () => {
  it('hands the approving user a new session, and keeps only hashes of the secrets', async () => {
    const phone = await registerUser(t.url, '手机');
    const a = await start();
    expect(a.id).toMatch(/^[a-f0-9-]{36}$/);
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.poll_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.poll_token).not.toBe(a.token);
    expect(a.expires_in).toBe(120);
    // The remaining time is rounded up to whole seconds, so a few milliseconds spent between start
    // and poll still give 120.
    expect((await poll(a)).body).toEqual({ status: 'waiting', expires_in: 120 });

    const scanned = await scan(phone, a);
    expect(scanned.status).toBe(200);
    const code = scanned.body.verification_code;
    // The number is padded before it is split: 427 becomes 0427 and then "04 27".
    expect(code).toMatch(/^\d{2} \d{2}$/);
    expect((await poll(a)).body).toEqual({ status: 'scanned', verification_code: code, expires_in: 120 });

    const row = t.server.ctx.db.prepare('SELECT * FROM web_logins WHERE id = ?').get(a.id) as Record<string, unknown>;
    const stored = JSON.stringify(row);
    // The whole row is searched as JSON, so a secret kept in any column, not just the hash
    // columns, would fail here.
    expect(stored).not.toContain(a.token);
    expect(stored).not.toContain(a.poll_token);
    expect(row.token_hash).toBe(createHash('sha256').update(a.token).digest('hex'));

    expect(await confirm(phone, a, true)).toEqual({ status: 200, body: { ok: true } });
    const approved = await poll(a);
    expect(approved.body).toMatchObject({ status: 'approved', token_type: 'Bearer', user: { id: phone.id, nickname: '手机' } });
    // The tokens are put to use, not just looked at: the access token must resolve to the phone's
    // user, and the refresh token must be good for a renewal.
    const me = await api(t.url, 'GET', '/users/me', undefined, approved.body.access_token);
    expect(me.body.id).toBe(phone.id);
    const renewed = await api(t.url, 'POST', '/auth/refresh', { refresh_token: approved.body.refresh_token });
    expect(renewed.status).toBe(200);

    // Collected: the code cannot be used again.
    expect((await scan(phone, a)).status).toBe(409);
    // This is a repeat poll within the minute allowed for a lost answer, so it succeeds, opens a
    // replacement session and sets collected_ms anew.
    expect((await poll(a)).status).toBe(200);
    // The minute counts from the latest collection. The server compares with a strict "less than",
    // so exactly 60,000 ms later is already too late and the attempt is reported as unknown.
    t.advanceClock(60_000);
    expect(await poll(a)).toEqual({ status: 404, body: { error: '登录请求不存在或已结束，请刷新二维码' } });
  });

  it('gives a page that lost the answer with its pair a new one and revokes the lost one', async () => {
    const phone = await registerUser(t.url);
    const sessions = () => t.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(phone.id);
    const a = await start();
    await scan(phone, a);
    await confirm(phone, a, true);
    // The array's elements are awaited in order, so the first poll has finished before the second
    // starts. This is the lost-answer case, not two polls racing.
    const [lost, again] = [await poll(a), await poll(a)];
    expect(again.body).toMatchObject({ status: 'approved', user: { id: phone.id } });
    expect(again.body.refresh_token).not.toBe(lost.body.refresh_token);
    // Both halves of the first pair must die; a refresh token left alive could bring the revoked
    // session back.
    expect((await api(t.url, 'GET', '/users/me', undefined, lost.body.access_token)).status).toBe(401);
    expect((await api(t.url, 'POST', '/auth/refresh', { refresh_token: lost.body.refresh_token })).status).toBe(401);
    expect((await api(t.url, 'GET', '/users/me', undefined, again.body.access_token)).status).toBe(200);
    // Two remain: the session from registering and the one from the second poll. The lost one's
    // row is gone, otherwise this would be 3.
    expect(sessions()).toEqual({ n: 2 });
  });

  it('takes one scan and one decision; a refusal is final', async () => {
    const [phone, other] = await Promise.all([registerUser(t.url), registerUser(t.url)]);
    const a = await start();
    // A waiting row has no user yet, so the server checks for "not scanned" before it compares
    // users; in the other order this would be a 403.
    expect(await confirm(phone, a, true)).toEqual({ status: 409, body: { error: '请先扫描网页上的二维码' } });
    expect((await scan(phone, a)).status).toBe(200);
    const again = { status: 409, body: { error: '二维码已被扫描，请在网页上刷新后重新扫码' } };
    // Even the user who scanned cannot scan again: a second scan would replace the verification
    // code already shown on the page.
    expect(await scan(phone, a)).toEqual(again);
    expect(await scan(other, a)).toEqual(again);

    expect(await confirm(phone, a, false)).toEqual({ status: 200, body: { ok: true } });
    // A refusal is reported with the time left, not as expired, because pollWebLogin looks at it
    // before the expiry.
    expect((await poll(a)).body).toEqual({ status: 'refused', expires_in: 120 });
    const decided = { status: 409, body: { error: '这次网页登录已处理，请在网页上刷新后重新扫码' } };
    // Changing the decision is not a repeat: approve is true but the row says refused, so the call
    // passes the early return and stops at the status check.
    expect(await confirm(phone, a, true)).toEqual(decided);
    // The same refusal sent again (its answer was lost) changes nothing and is not an error.
    expect(await confirm(phone, a, false)).toEqual({ status: 200, body: { ok: true } });
    // The repeat is forgiven only for the user who made the decision. Anyone else fails the user
    // check, which comes before the status check, hence 403 and not 409.
    expect((await confirm(other, a, false)).status).toBe(403);
    expect((await poll(a)).body.status).toBe('refused');

    // An approval sent again, before or after the page collected it, is answered alike.
    const b = await start();
    await scan(phone, b);
    expect((await confirm(phone, b, true)).status).toBe(200);
    expect((await confirm(phone, b, true)).status).toBe(200);
    expect((await poll(b)).body.status).toBe('approved');
    // The row now says collected, which counts as approved when the server decides whether a
    // confirmation is a repeat.
    expect((await confirm(phone, b, true)).status).toBe(200);
    expect(await confirm(phone, b, false)).toEqual(decided);
  });

  it('lets only the scanning user decide', async () => {
    const [phone, thief] = await Promise.all([registerUser(t.url), registerUser(t.url)]);
    const a = await start();
    await scan(phone, a);
    expect(await confirm(thief, a, true)).toEqual({ status: 403, body: { error: '只有扫码的账号可以确认这次网页登录' } });
    // The failed attempt must leave the row as it was, so the rightful user can still decide.
    expect((await poll(a)).body.status).toBe('scanned');
    expect((await confirm(phone, a, true)).status).toBe(200);
    expect((await poll(a)).body.user.id).toBe(phone.id);
  });

  it('refuses a token that does not belong to the id', async () => {
    const phone = await registerUser(t.url);
    // Both attempts are real and open, so the 404 can only come from pairing one's id with the
    // other's token.
    const [a, b] = await Promise.all([start(), start()]);
    const res = await phone.call('POST', '/auth/qr/scan', { id: a.id, scan_token: b.token });
    expect(res).toEqual({ status: 404, body: { error: '二维码无效，请在网页上刷新后重新扫码' } });
    // The code's own token is tried as the poll token. The two are hashed into separate columns,
    // so someone who merely sees the code cannot collect the session.
    const wrongPoll = await api(t.url, 'POST', '/auth/qr/poll', { id: a.id, poll_token: a.token });
    expect(wrongPoll.status).toBe(404);
  });

  it('lets a code lapse after its time, scanned or not', async () => {
    const phone = await registerUser(t.url);
    // Two attempts are started together so that one move of the clock takes both a waiting and a
    // scanned row past their time.
    const [unscanned, scanned] = await Promise.all([start(), start()]);
    await scan(phone, scanned);
    // One second short of the 120-second lifetime: 1 second is left and the code still works.
    t.advanceClock(119_000);
    expect((await poll(unscanned)).body).toEqual({ status: 'waiting', expires_in: 1 });
    // Now exactly 120 seconds have passed. An attempt is expired when expires_ms equals the
    // current time, not only once it is past.
    t.advanceClock(1_000);
    const expired = { status: 410, body: { error: '二维码已过期，请在网页上刷新后重新扫码' } };
    expect(await scan(phone, unscanned)).toEqual(expired);
    expect(await confirm(phone, scanned, true)).toEqual(expired);
    expect((await poll(unscanned)).body).toEqual({ status: 'expired', expires_in: 0 });
    expect((await poll(scanned)).body).toEqual({ status: 'expired', expires_in: 0 });
  });

  it('gives a banned user no session, whether the ban comes before or after the approval', async () => {
    const [early, late] = await Promise.all([registerUser(t.url), registerUser(t.url)]);
    // The ban is written straight to the table, so nothing else happens to the user's sessions;
    // the count at the end of this test depends on that.
    const ban = (u: TestUser) => t.server.ctx.db.prepare("UPDATE users SET status = 'banned' WHERE id = ?").run(u.id);
    const a = await start();
    await scan(early, a);
    ban(early);
    // confirmWebLogin has no check for a ban, so this refusal comes before it is reached and the
    // row stays scanned, as the next poll shows.
    expect((await confirm(early, a, true)).status).toBe(403);
    expect((await poll(a)).body.status).toBe('scanned');

    const b = await start();
    await scan(late, b);
    await confirm(late, b, true);
    ban(late);
    // The user is read afresh when the page collects, so an approval given before the ban no
    // longer yields tokens.
    expect(await poll(b)).toEqual({ status: 403, body: { error: '账号已被封禁' } });
    // Only the session from registering exists: the ban is checked before a new one is opened.
    expect(t.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(late.id)).toEqual({ n: 1 });
  });
});

describe('starting web sign-ins', () => {
  it('limits how many one address may start in a minute', async () => {
    // A server of its own keeps the low limit and its used-up count away from the other tests.
    const limited = await startTestServer({ webLoginStartsPerMinute: 3 });
    try {
      const answers = [];
      // The starts go out one after another, so it is certain that the fourth is the one refused.
      for (let i = 0; i < 4; i++) answers.push(await api(limited.url, 'POST', '/auth/qr/start'));
      expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 429]);
      expect(answers[3].body).toEqual({ error: '请求过于频繁，请稍后再试' });
      // The address is the connection's own: a forwarding header a client writes does not reset it.
      const forged = await fetch(`${limited.url}/api/auth/qr/start`, { method: 'POST', headers: { 'X-Forwarded-For': '203.0.113.9' } });
      expect(forged.status).toBe(429);
    } finally {
      await limited.close();
    }
  });
});
