// Renewal under lost answers: the replaced pair's grace, its single retry, and reuse of a stolen token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, registerUser, startTestServer, TestSocket, type TestServer, type TestUser } from '../test_support';

/**
 * The grace the server is expected to apply; the clock steps below are reckoned from it.
 */
const GRACE_MS = 120_000;
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const refresh = (token: string) => api(t.url, 'POST', '/auth/refresh', { refresh_token: token });
/**
 * Not a neutral probe: a successful call with the current access token marks the new pair as used,
 * which changes what the old refresh token may still do. The order of `me` and `refresh` calls in
 * these tests therefore matters.
 */
const me = async (token: string) => (await api(t.url, 'GET', '/users/me', undefined, token)).status;
const REFUSED = { status: 401, body: { error: '登录已失效，请重新登录' } };

interface Pair { access: string; refresh: string }

/** A user whose first pair has just been replaced by `next` through a renewal. */
async function renewed(): Promise<{ u: TestUser; first: Pair; next: Pair }> {
  const u = await registerUser(t.url);
  const res = await refresh(u.refresh);
  expect(res.status).toBe(200);
  // Nothing has been requested with `next` yet, so each test starts with an unused successor.
  return { u, first: { access: u.access, refresh: u.refresh }, next: { access: res.body.access_token, refresh: res.body.refresh_token } };
}

function setStatus(u: TestUser, status: string): void {
  // Changes only the status and leaves the session rows in place, unlike `revokeSessionsForBan`,
  // so the refusal has to come from the status check in `rotateSession`.
  t.server.ctx.db.prepare('UPDATE users SET status = ? WHERE id = ?').run(status, u.id);
}

describe('the replaced refresh token', () => {
  it('is accepted once more while its successor is unused, and the unused successor is revoked', async () => {
    const { first, next } = await renewed();
    const retry = await refresh(first.refresh);
    expect(retry.status).toBe(200);
    expect(retry.body.user).toMatchObject({ id: expect.any(Number) });
    const fresh = { access: retry.body.access_token, refresh: retry.body.refresh_token };
    expect([fresh.access, fresh.refresh]).not.toContain(next.access);

    // The retry overwrote the successor's hashes in the session row, so neither of its tokens is
    // found any more.
    expect(await me(next.access)).toBe(401);
    expect(await refresh(next.refresh)).toEqual(REFUSED);
    // Once more, not again and again.
    expect(await refresh(first.refresh)).toEqual(REFUSED);
    // Checked after the refusals on purpose. Using the fresh access token earlier would set
    // `successor_used`, and the old refresh token would then end the session instead of merely
    // being refused.
    expect(await me(fresh.access)).toBe(200);
    expect((await refresh(fresh.refresh)).status).toBe(200);
  });

  it('keeps its grace across a server restart', async () => {
    const { first, next } = await renewed();
    await t.restart();
    // A request with the replaced access token does not mark the successor as used, so the retry
    // below is still open.
    expect(await me(first.access)).toBe(200);
    const retry = await refresh(first.refresh);
    expect(retry.status).toBe(200);
    expect(await me(next.access)).toBe(401);
    expect(await me(retry.body.access_token)).toBe(200);
  });

  it('is refused after the grace, while the session goes on with its successor', async () => {
    const { first, next } = await renewed();
    // One second past the grace, with the successor still unused, so the old token is refused
    // without ending the session.
    t.advanceClock(GRACE_MS + 1000);
    expect(await refresh(first.refresh)).toEqual(REFUSED);
    expect(await me(next.access)).toBe(200);
    expect((await refresh(next.refresh)).status).toBe(200);
  });

  it.each([
    ['a request', async (next: Pair) => expect(await me(next.access)).toBe(200)],
    ['a socket', async (next: Pair) => { await (await TestSocket.connect(t.url, next)).close(); }],
  ])('ends the whole session once the successor was used by %s', async (_name, use) => {
    const { u, first, next } = await renewed();
    const other = await api(t.url, 'POST', '/auth/login', { username: u.username, password: u.password });
    const live = await TestSocket.connect(t.url, next);
    await use(next);

    expect(await refresh(first.refresh)).toEqual(REFUSED);
    // Both pairs are columns of one session row, so deleting it ends the old and the new access
    // token together.
    for (const token of [first.access, next.access]) expect(await me(token)).toBe(401);
    expect(await refresh(next.refresh)).toEqual(REFUSED);
    await expect.poll(() => live.closed).toBe(true);
    // The user's other sign-in is a session of its own.
    expect(await me(other.body.access_token)).toBe(200);
  });
});

describe('the replaced access token', () => {
  it('works for the grace only, also after its successor was used', async () => {
    const { first, next } = await renewed();
    expect(await me(next.access)).toBe(200);
    expect(await me(first.access)).toBe(200);
    // 115 seconds after the renewal the old token still works; the 6 seconds added below make it
    // 121, one past the grace.
    t.advanceClock(GRACE_MS - 5000);
    expect(await me(first.access)).toBe(200);
    t.advanceClock(6000);
    expect(await me(first.access)).toBe(401);
    expect(await me(next.access)).toBe(200);
  });

  it('opens no socket after the grace', async () => {
    const { first } = await renewed();
    t.advanceClock(GRACE_MS + 1000);
    const s = await TestSocket.open(t.url);
    s.send({ type: 'auth', token: first.access });
    // Waiting for `ready` as well makes a wrongly accepted token fail at once instead of running
    // into a timeout.
    expect(await s.next((e) => e.type === 'error' || e.type === 'ready')).toMatchObject({ type: 'error', status: 401 });
    await s.close();
  });
});

describe('a banned user', () => {
  // The rows hold functions because the table is built before `beforeAll` has started the server.
  it.each([
    ['the current refresh token', async () => {
      const u = await registerUser(t.url);
      return { u, token: u.refresh };
    }],
    ['the replaced one within its grace', async () => {
      const { u, first } = await renewed();
      return { u, token: first.refresh };
    }],
  ])('is refused a renewal with %s, and the token is not spent', async (_name, make) => {
    const { u, token } = await make();
    setStatus(u, 'banned');
    expect(await refresh(token)).toEqual({ status: 403, body: { error: '账号已被封禁' } });
    setStatus(u, 'normal');
    // The ban is tested before any token is written, so the same token must still work. For the
    // replaced one this is its single retry.
    const res = await refresh(token);
    expect(res.status).toBe(200);
    expect(await me(res.body.access_token)).toBe(200);
  });
});
