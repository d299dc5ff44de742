// Sign-up, sign-in, tokens, profile, settings, legal texts and account deletion, as the client calls them.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directChat, makeFriends, startTestServer, textMessage, uploadFile, type TestServer } from '../test_support';
import { followCursor, request, signUp } from './client';
import { DIRECT, expectList, expectMembers, expectOk, expectRefused, FRIEND, GROUP, REMOVAL_PAGE, TOKENS, USER } from './shapes';

const POLICY = '2026-10-04';
/**
 * The name has to be known before the server starts, since it is passed in with adminUsernames;
 * the random part keeps it apart from other accounts.
 */
const ADMIN = `chief_${randomUUID().slice(0, 8)}`;
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ adminUsernames: new Set([ADMIN]) });
});
afterAll(() => t.close());

/**
 * The three helpers read t.url when called, after beforeAll has set t, and return the raw result
 * so that a caller can expect success or refusal.
 */
const login = (username: string, password: string) => request(t.url, 'POST', '/auth/login', { username, password, policy_version: POLICY });
const refresh = (token: string) => request(t.url, 'POST', '/auth/refresh', { refresh_token: token });
const me = (token: string) => request(t.url, 'GET', '/users/me', undefined, token);

describe('registration and sign-in', () => {
  it('answers both with a token pair and the user record', async () => {
    // The password has exactly ten characters; together with the refused nine-character one below
    // it pins the minimum length at ten.
    const u = await signUp(t.url, '注册者', 'ten chars!');
    expectMembers(u.user, USER);
    // Holds only while signUp registers with the same policy version as POLICY, so the two have to
    // change together.
    expect(u.user).toMatchObject({ username: u.username, nickname: '注册者', is_admin: false, policy_version: POLICY });
    expect(typeof u.access === 'string' && typeof u.refresh === 'string').toBe(true);

    const body = expectOk(await login(u.username, u.password));
    expectMembers(body, { ...TOKENS, user: 'object' });
    expectMembers(body.user, USER, 'user');
    expect(body.user.id).toBe(u.id);
    expectMembers(expectOk(await me(body.access_token)), USER, '/users/me');
  });

  it('marks a configured administrator', async () => {
    const res = expectOk(await request(t.url, 'POST', '/auth/register', { username: ADMIN, password: 'long enough 1', nickname: '管理员', policy_version: POLICY }));
    expect(res.user.is_admin).toBe(true);
    expect(expectOk(await me(res.access_token)).is_admin).toBe(true);
  });

  it('registers with an empty nickname', async () => {
    const username = `blank_${randomUUID().slice(0, 8)}`;
    const res = await request(t.url, 'POST', '/auth/register', { username, password: 'long enough 1', nickname: '', policy_version: POLICY });
    expectMembers(expectOk(res).user, USER);
  });

  // Each row has one fault, such as a nine-character password beside a fresh user name, so the
  // refusal can be traced to it. Rows are functions so that the random names are made when the
  // test runs.
  it.each([
    ['a password of 9 characters', () => ({ path: '/auth/register', body: { username: `u_${randomUUID().slice(0, 8)}`, password: '123456789', nickname: 'x', policy_version: POLICY } })],
    ['no user name', () => ({ path: '/auth/register', body: { username: '', password: 'long enough 1', nickname: 'x', policy_version: POLICY } })],
    ['an unknown user', () => ({ path: '/auth/login', body: { username: `nobody_${randomUUID().slice(0, 8)}`, password: 'long enough 1', policy_version: POLICY } })],
  ])('refuses %s', async (_name, make) => {
    const { path, body } = make();
    expectRefused(await request(t.url, 'POST', path, body));
  });

  it('refuses a taken user name and a wrong password', async () => {
    const u = await signUp(t.url);
    expectRefused(await request(t.url, 'POST', '/auth/register', { username: u.username, password: 'long enough 1', nickname: 'x', policy_version: POLICY }));
    expectRefused(await login(u.username, `${u.password}x`));
  });

  it.each([
    ['no token', undefined],
    ['a made-up token', 'not-a-token'],
  ])('answers 401 with an error text to a request with %s', async (_name, token) => {
    expectRefused(await me(token as string), 401);
  });
});

describe('answers the app can read', () => {
  it.each([
    ['an unknown path', 'GET', '/no/such/thing', undefined],
    ['a body that is not JSON', 'POST', '/auth/login', '{"username":'],
  ])('refuses %s with a JSON error', async (_name, method, path, raw) => {
    const u = await signUp(t.url);
    const headers = { Authorization: `Bearer ${u.access}`, 'Content-Type': 'application/json; charset=utf-8' };
    // fetch is called directly so that the broken JSON goes out as written. The GET row has no
    // body, since fetch rejects a GET with one.
    const res = await fetch(`${t.url}/api${path}`, { method, headers, body: raw });
    expectRefused({ status: res.status, body: await res.json() });
  });
});

describe('tokens', () => {
  it('rotates on refresh and refuses a spent refresh token once its grace is over', async () => {
    const u = await signUp(t.url);
    const first = expectOk(await refresh(u.refresh));
    expectMembers(first, TOKENS);
    expect(first.refresh_token).not.toBe(u.refresh);
    // 121_000 ms is two minutes and a second. The old refresh token and the old access token are
    // refused by then, while first.access_token, issued by the renewal, still works.
    t.advanceClock(121_000);
    expectRefused(await refresh(u.refresh), 401);
    expectRefused(await me(u.access), 401);
    expectOk(await me(first.access_token));
    expectMembers(expectOk(await refresh(first.refresh_token)), TOKENS);
    // The two kinds of token are not interchangeable: an access token is refused where a refresh
    // token belongs.
    expectRefused(await refresh(first.access_token), 401);
  });

  it('answers a renewal whose answer got lost once more, and ends the session when the spent token comes back later', async () => {
    const u = await signUp(t.url);
    const lost = expectOk(await refresh(u.refresh));
    // The same refresh token is used a second time, as by a client that never got the first
    // answer. It gets a new pair, and the access token of the lost answer stops working.
    const again = expectOk(await refresh(u.refresh));
    expectMembers(again, TOKENS);
    expectRefused(await me(lost.access_token), 401);
    // A request sent with the old access token just before the renewal still goes through.
    expectOk(await me(u.access));
    expectOk(await me(again.access_token));
    // This is the third use of u.refresh. It is refused, and the pair from the second renewal goes
    // down with it: both its access and its refresh token answer 401 from here on.
    expectRefused(await refresh(u.refresh), 401);
    expectRefused(await me(again.access_token), 401);
    expectRefused(await refresh(again.refresh_token), 401);
  });

  it('answers 401 once the access token has expired, and renews it', async () => {
    const u = await signUp(t.url);
    // 3601 seconds, one more than an hour, take the access token past its end but leave the
    // refresh token usable. The server is shared and no test moves the clock back, so each test
    // signs up its own user after earlier jumps.
    t.advanceClock(3601_000);
    expectRefused(await me(u.access), 401);
    expectOk(await me(expectOk(await refresh(u.refresh)).access_token));
  });

  it('refuses a refresh token past its lifetime', async () => {
    const u = await signUp(t.url);
    // 30 days are 2_592_000_000 ms; the extra 1000 puts the token one second past that.
    t.advanceClock(30 * 24 * 3600_000 + 1000);
    expectRefused(await refresh(u.refresh), 401);
  });

  it('revokes only the signed-out session', async () => {
    const u = await signUp(t.url);
    const other = expectOk(await login(u.username, u.password));
    // The device_id is a new random one, so only the access token ties the call to a session; the
    // second login of the same user must stay usable.
    expectOk(await request(t.url, 'POST', '/auth/logout', { device_id: randomUUID() }, u.access));
    expectRefused(await me(u.access), 401);
    expectRefused(await refresh(u.refresh), 401);
    expectOk(await me(other.access_token));
  });

  it('changes the password after checking the old one and the new length', async () => {
    const u = await signUp(t.url);
    // One thing is wrong at a time: first the old password, then the new length. The successful
    // change comes last because u.password stops working with it.
    expectRefused(await u.call('POST', '/auth/password', { old_password: 'wrong password', password: 'a new password' }));
    expectRefused(await u.call('POST', '/auth/password', { old_password: u.password, password: 'short' }));
    expectOk(await u.call('POST', '/auth/password', { old_password: u.password, password: 'a new password' }));
    expectRefused(await login(u.username, u.password));
    expectOk(await login(u.username, 'a new password'));
  });
});

describe('profile', () => {
  it('changes nickname and avatar, and friends see both', async () => {
    const a = await signUp(t.url, '旧名字');
    const b = await signUp(t.url);
    await directChat(a, b);
    const upload = expectOk(await uploadFile(t.url, a, 'face.png', new Uint8Array([137, 80, 78, 71])));
    // upload.url is stored as returned and later appended to t.url as it is, so it has to be a
    // full path from the server root.
    const updated = expectOk(await a.call('PATCH', '/users/me', { nickname: '新名字', avatar: upload.url }));
    expectMembers(updated, USER);
    expect(updated).toMatchObject({ id: a.id, nickname: '新名字', avatar: upload.url });
    expect(expectOk(await a.call('GET', '/users/me'))).toMatchObject({ nickname: '新名字', avatar: upload.url });

    const friend = expectList(expectOk(await b.call('GET', '/friends')), FRIEND).find((f) => f.id === a.id);
    expect(friend).toMatchObject({ nickname: '新名字', avatar: upload.url });
    // DIRECT demands the peer members of every conversation, which holds because b, a fresh
    // account, has only this chat; a group in the list would fail.
    const conv = expectList(expectOk(await b.call('GET', '/conversations')), DIRECT).find((c) => c.peer_id === a.id);
    expect(conv).toMatchObject({ peer_name: '新名字', peer_avatar: upload.url });
    // Avatars show wherever the user does, so another signed-in user may load it.
    const res = await fetch(`${t.url}${upload.url}`, { headers: { Authorization: `Bearer ${b.access}` } });
    expect(res.status).toBe(200);
  });

  it('changes the nickname of a user who has no avatar', async () => {
    const u = await signUp(t.url);
    expect(expectOk(await u.call('PATCH', '/users/me', { nickname: '只改昵称', avatar: '' }))).toMatchObject({ nickname: '只改昵称', avatar: '' });
  });

  it('refuses a nickname that is not a text', async () => {
    const u = await signUp(t.url);
    expectRefused(await u.call('PATCH', '/users/me', { nickname: 42, avatar: '' }));
  });
});

describe('settings and legal texts', () => {
  it('serves the client settings', async () => {
    const u = await signUp(t.url);
    expectMembers(expectOk(await u.call('GET', '/client-settings')), { report_icon_visible: 'boolean', version: 'number' });
  });

  it('serves the three documents, also before sign-in', async () => {
    const body = expectOk(await request(t.url, 'GET', '/legal'));
    expectMembers(body, { terms: 'string', privacy: 'string', community: 'string' });
    // Blank padding does not count: more than 100 characters must remain after trimming, and kind
    // as the message names the document that falls short.
    for (const kind of ['terms', 'privacy', 'community']) expect(body[kind].trim().length, kind).toBeGreaterThan(100);
  });

  it('records consent and answers the updated user record', async () => {
    const username = `old_${randomUUID().slice(0, 8)}`;
    // Registers with an older version, which the server takes, so that the consent has something
    // to change; the record read back afterwards shows that it was stored.
    const reg = expectOk(await request(t.url, 'POST', '/auth/register', { username, password: 'long enough 1', nickname: 'x', policy_version: '2020-01-01' }));
    const updated = expectOk(await request(t.url, 'POST', '/legal/consent', { policy_version: POLICY }, reg.access_token));
    expectMembers(updated, USER);
    expect(updated.policy_version).toBe(POLICY);
    expect(expectOk(await me(reg.access_token)).policy_version).toBe(POLICY);
  });
});

describe('account deletion', () => {
  // The confirmation is case-sensitive: "delete" is refused here, while "DELETE" is taken in the
  // next test.
  it.each([
    ['a wrong password', (pw: string) => ({ password: `${pw}x`, confirmation: 'DELETE' })],
    ['another confirmation', (pw: string) => ({ password: pw, confirmation: 'delete' })],
    ['no confirmation', (pw: string) => ({ password: pw })],
  ])('refuses %s and keeps the account', async (_name, body) => {
    const u = await signUp(t.url);
    expectRefused(await u.call('POST', '/account/delete', body(u.password)));
    expectOk(await me(u.access));
  });

  it('erases the account, its messages and friendships, and hands its group on', async () => {
    const [a, b, c] = await Promise.all([signUp(t.url, '要走的人'), signUp(t.url), signUp(t.url)]);
    const cid = await directChat(a, b);
    await makeFriends(a, c);
    const kept = expectOk(await b.call('POST', '/messages', textMessage(cid, '保重')));
    // Sent after b's message, so it is the chat's last one. Deleting a must therefore also move
    // last_message_id off it.
    const gone = expectOk(await a.call('POST', '/messages', textMessage(cid, '再见')));
    expectOk(await a.call('POST', '/groups', { name: '留下的群', member_ids: [b.id, c.id] }));

    expectOk(await a.call('POST', '/account/delete', { password: a.password, confirmation: 'DELETE' }));

    expectRefused(await me(a.access), 401);
    expectRefused(await login(a.username, a.password));
    expect(expectOk(await b.call('GET', '/friends')).map((f: any) => f.id)).not.toContain(a.id);
    const history = expectOk(await b.call('GET', `/messages?conversation_id=${cid}&before=0`)).map((m: any) => m.id);
    expect(history).toContain(kept.id);
    expect(history).not.toContain(gone.id);
    // The ?. lets a conversation that is no longer listed pass as well, since undefined is not
    // gone.id either.
    expect(expectOk(await b.call('GET', '/conversations')).find((c: any) => c.id === cid)?.last_message_id).not.toBe(gone.id);
    const { items } = await followCursor(b, '/messages/removals', REMOVAL_PAGE, 'items');
    // Besides leaving the history, the message must be listed as a removal, so that a client
    // already holding it can drop it.
    expect(items.map((i) => i.message_id)).toContain(gone.id);
    const left = expectList(expectOk(await b.call('GET', '/groups')), GROUP).find((g) => g.name === '留下的群');
    // The group had three members, a as its creator with b and c; two remain.
    expect(left).toMatchObject({ member_count: 2 });
    // Someone now owns it and may change its settings.
    const canEdit = await Promise.all([b, c].map(async (u) => expectOk(await u.call('GET', `/conversations/${left.id}/retention`)).can_edit));
    // Exactly one of b and c may edit: none would leave the group without an owner, and two would
    // mean the right went to every member.
    expect(canEdit.filter(Boolean)).toHaveLength(1);
    expect(expectOk(await b.call('GET', `/users/search?q=${encodeURIComponent(a.username)}`))).toEqual([]);
  });
});
