/*
 * Checks registration, sign-in, token lifetimes, sign-out and general HTTP behaviour through real
 * requests to one running test server. The tests share that server with its database and clock, so
 * those that need an account of their own get one from `registerUser`. Time is moved forward with
 * `advanceClock` instead of waiting, and no test here sets it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, registerUser, startTestServer, TestSocket, type TestServer } from '../test_support';

let t: TestServer;
beforeAll(async () => {
  // Listed as an administrator so that the registration of `Boss_1` below can expect `is_admin:
  // true`.
  t = await startTestServer({ adminUsernames: new Set(['Boss_1']) });
});
afterAll(() => t.close());

describe('registration and sign-in', () => {
  // Each row breaks one rule and satisfies the checks before it, so the text shows which check
  // answered. The handler tests the user name, then the password, then the nickname. The first
  // password has 9 characters, one short of the limit.
  it.each([
    ['a password under 10 characters', { username: 'shortpw', password: '123456789', nickname: 'x' }, 400, '密码至少需要10位'],
    ['a user name with spaces inside', { username: 'a b c', password: '1234567890', nickname: '' }, 400, '用户名需为3到32位字母、数字、下划线、点或减号'],
    ['a missing password', { username: 'nopass', nickname: 'x' }, 400, '请输入密码'],
    ['a nickname that is not text', { username: 'badnick', password: '1234567890', nickname: 5 }, 400, '昵称格式无效'],
  ])('refuses %s', async (_name, body, status, error) => {
    const res = await api(t.url, 'POST', '/auth/register', body);
    expect(res).toEqual({ status, body: { error } });
  });

  it('registers, keeps the sent policy version, and refuses a taken user name in any case', async () => {
    // The password has exactly 10 characters, the shortest accepted, and the empty nickname falls
    // back to the user name.
    const res = await api(t.url, 'POST', '/auth/register', {
      username: 'Boss_1',
      password: 'ten chars!',
      nickname: '',
      policy_version: '2025-01-01',
    });
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({ username: 'Boss_1', nickname: 'Boss_1', avatar: '', is_admin: true, policy_version: '2025-01-01' });
    expect(typeof res.body.access_token).toBe('string');
    // Differs from the first name only in the case of one letter, so the 409 shows that uniqueness
    // ignores case.
    const again = await api(t.url, 'POST', '/auth/register', { username: 'boss_1', password: '1234567890', nickname: 'x' });
    expect(again).toEqual({ status: 409, body: { error: '用户名已被注册' } });

    // Signing in does not count as consent: the consent screen still follows.
    const login = await api(t.url, 'POST', '/auth/login', { username: 'Boss_1', password: 'ten chars!', policy_version: '2026-10-04' });
    // The login handler does not read the version sent to it, so the one stored at registration
    // must come back.
    expect(login.body.user.policy_version).toBe('2025-01-01');
    const consent = await api(t.url, 'POST', '/legal/consent', { policy_version: '2026-10-04' }, login.body.access_token);
    expect(consent.body).toMatchObject({ username: 'Boss_1', policy_version: '2026-10-04' });
  });

  it('answers a wrong password and an unknown user alike', async () => {
    const u = await registerUser(t.url);
    const wrong = await api(t.url, 'POST', '/auth/login', { username: u.username, password: 'wrong password' });
    const unknown = await api(t.url, 'POST', '/auth/login', { username: 'nobody_here', password: 'wrong password' });
    expect(wrong).toEqual({ status: 401, body: { error: '用户名或密码错误' } });
    // The whole responses are compared, because any difference would reveal which user names
    // exist.
    expect(unknown).toEqual(wrong);
  });
});

describe('tokens', () => {
  it('rotates the refresh token and refuses the spent one once its grace is over', async () => {
    const u = await registerUser(t.url);
    const first = await api(t.url, 'POST', '/auth/refresh', { refresh_token: u.refresh });
    expect(first.status).toBe(200);
    expect(first.body.refresh_token).not.toBe(u.refresh);
    expect(first.body.access_token).not.toBe(u.access);

    t.advanceClock(121_000);
    // The new pair has not been used yet, and that matters. `rotateSession` therefore refuses the
    // old token for its expired grace alone and leaves the session in place. Had the new access
    // token been used first, this call would have deleted the session and the checks below would
    // fail.
    const spent = await api(t.url, 'POST', '/auth/refresh', { refresh_token: u.refresh });
    expect(spent).toEqual({ status: 401, body: { error: '登录已失效，请重新登录' } });
    // The old access token went with it; the new pair works.
    expect((await api(t.url, 'GET', '/users/me', undefined, u.access)).status).toBe(401);
    expect((await api(t.url, 'GET', '/users/me', undefined, first.body.access_token)).body.id).toBe(u.id);
    expect((await api(t.url, 'POST', '/auth/refresh', { refresh_token: first.body.refresh_token })).status).toBe(200);
  });

  it('expires access tokens after their lifetime', async () => {
    const u = await registerUser(t.url);
    // Long enough to outlast the access token, but not the refresh token, which must still renew
    // the session below.
    t.advanceClock(3601 * 1000);
    const res = await u.call('GET', '/users/me');
    expect(res).toEqual({ status: 401, body: { error: '登录已过期，请重新登录' } });
    expect((await api(t.url, 'POST', '/auth/refresh', { refresh_token: u.refresh })).status).toBe(200);
  });

  it('refuses requests without a bearer token', async () => {
    expect(await api(t.url, 'GET', '/conversations')).toEqual({ status: 401, body: { error: '请先登录' } });
    // This token was never issued, so its hash matches no session; the line above sends no token
    // at all and gets a different text.
    expect((await api(t.url, 'GET', '/conversations', undefined, 'forged')).status).toBe(401);
  });

  it('logout revokes only that session and closes its sockets', async () => {
    const u = await registerUser(t.url);
    // A second session of the same user, which has to survive the logout of the first.
    const other = await api(t.url, 'POST', '/auth/login', { username: u.username, password: u.password });
    const socket = await TestSocket.connect(t.url, u);

    expect((await u.call('POST', '/auth/logout', { device_id: 'd1' })).status).toBe(200);
    expect((await u.call('GET', '/users/me')).status).toBe(401);
    expect((await api(t.url, 'POST', '/auth/refresh', { refresh_token: u.refresh })).status).toBe(401);
    expect((await api(t.url, 'GET', '/users/me', undefined, other.body.access_token)).status).toBe(200);
    // The close reaches the client some time after the HTTP answer, so the flag is polled instead
    // of read once.
    await expect.poll(() => socket.closed).toBe(true);
  });

  it('a password change needs the old password and signs every device out', async () => {
    const u = await registerUser(t.url);
    // Both refused attempts come before the successful one and use the same access token, which
    // shows that a refusal leaves the session usable.
    const wrong = await u.call('POST', '/auth/password', { old_password: 'not it at all', password: 'a new password' });
    expect(wrong).toEqual({ status: 403, body: { error: '原密码错误' } });
    const short = await u.call('POST', '/auth/password', { old_password: u.password, password: 'short' });
    expect(short.status).toBe(400);

    expect((await u.call('POST', '/auth/password', { old_password: u.password, password: 'a new password' })).status).toBe(200);
    // The session that asked for the change is deleted with the others, so its own access token
    // stops working too.
    expect((await u.call('GET', '/users/me')).status).toBe(401);
    expect((await api(t.url, 'POST', '/auth/login', { username: u.username, password: u.password })).status).toBe(401);
    expect((await api(t.url, 'POST', '/auth/login', { username: u.username, password: 'a new password' })).status).toBe(200);
  });
});

describe('http surface', () => {
  it.each([
    ['PATCH', '/conversations/1'],
    ['PUT', '/conversations/1/retention'],
    ['POST', '/messages'],
  ])('lets a %s with a bearer token through from any origin', async (method, p) => {
    const origin = 'https://elsewhere.example';
    // A browser sends this preflight by itself before a cross-origin request with an
    // `Authorization` header. Node's fetch does not, so the test sends it by hand and reads the
    // headers the browser would judge.
    const res = await fetch(`${t.url}/api${p}`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(res.status).toBeLessThan(300);
    // The wildcard suits a token carried in a header; browsers reject it for requests made with
    // cookies.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain(method);
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toMatch(/authorization.*content-type/);
    // The answer itself, refusals included, is readable by that page too.
    const answer = await fetch(`${t.url}/api${p}`, { method, headers: { Origin: origin, Authorization: 'Bearer stale' } });
    // `stale` belongs to no session, hence the 401. Without the CORS header on it, a browser would
    // hide this refusal from the page.
    expect(answer.status).toBe(401);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers bad JSON and unknown paths with a readable error', async () => {
    // The parser set up in `app.ts` fails on this body, so the login handler never sees it.
    const bad = await fetch(`${t.url}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{nope' });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toEqual({ error: '请求内容不是有效的 JSON' });
    expect(await api(t.url, 'GET', '/no/such/thing')).toEqual({ status: 404, body: { error: '接口不存在' } });
  });

  it('serves the three legal texts without sign-in, and the client settings', async () => {
    const legal = await api(t.url, 'GET', '/legal');
    expect(legal.body.version).toBe('2026-10-04');
    // Only a loose lower bound on the length, so the texts can be reworded without touching the
    // test.
    for (const kind of ['terms', 'privacy', 'community']) expect(legal.body[kind].length).toBeGreaterThan(300);
    const u = await registerUser(t.url);
    const settings = await u.call('GET', '/client-settings');
    expect(settings.body).toEqual({ report_icon_visible: true, version: expect.any(Number) });
    // Consent to an outdated version is refused, whereas registration stores the version it is
    // sent, as the 2025 one above shows.
    expect((await u.call('POST', '/legal/consent', { policy_version: '2020-01-01' })).status).toBe(400);
  });
});
