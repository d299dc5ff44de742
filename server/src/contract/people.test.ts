// Finding people, friend requests, friend actions and the block list.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directChat, startTestServer, textMessage, type TestServer, type TestUser } from '../test_support';
import { request, signUp, socketsPerTest } from './client';
import { expectList, expectMembers, expectOk, expectRefused, FRIEND, REQUEST, SEARCH_RESULT } from './shapes';

/**
 * Unset while the file loads and filled by beforeAll, so t.url may be read only once tests run.
 * One server serves the whole file, which is why tests look for their own ids and do not compare
 * whole lists.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());
/**
 * The address is handed over as a function because t has no value yet when this line runs; reading
 * t.url here directly would throw.
 */
const connect = socketsPerTest(() => t.url);

const friendIds = async (u: TestUser) => expectList(expectOk(await u.call('GET', '/friends')), FRIEND).map((f) => f.id);
/**
 * Encoding matters for the queries used below: "R&D 组" goes out as R%26D%20%E7%BB%84, while a bare
 * "&" would end the q parameter after "R" and a bare "%" would be a broken escape.
 */
const search = (u: TestUser, q: string) => u.call('GET', `/users/search?q=${encodeURIComponent(q)}`);

describe('user search', () => {
  it.each([
    ['the user name', (u: TestUser) => u.username],
    ['part of a Chinese nickname', () => '搜索'],
    ['a nickname with spaces and "&"', () => 'R&D 组'],
  ])('finds a user by %s', async (_name, query) => {
    const target = await signUp(t.url, `可搜索的 R&D 组`);
    const me = await signUp(t.url);
    const results = expectList(expectOk(await search(me, query(target))), SEARCH_RESULT);
    // All three rows register the same nickname on the same server, so several users can match;
    // the find by id picks the one this row created.
    expect(results.find((r) => r.id === target.id)).toMatchObject({ username: target.username, nickname: '可搜索的 R&D 组' });
  });

  // Both characters are wildcards in an SQL LIKE pattern: unescaped, "%" matches any text and "_"
  // any single character, so users without them would be found too.
  it.each(['%', '_'])('takes %s literally', async (wildcard) => {
    // The user name is "plain" and eight hex digits, so neither it nor the nickname contains "%"
    // or "_", and a literal search cannot return this user.
    const plain = expectOk(await request(t.url, 'POST', '/auth/register', { username: `plain${randomUUID().slice(0, 8)}`, password: 'long enough 1', nickname: '普通昵称', policy_version: '2026-10-04' }));
    const me = await signUp(t.url);
    const results = expectList(expectOk(await search(me, wildcard)), SEARCH_RESULT);
    expect(results.map((r) => r.id)).not.toContain(plain.user.id);
    // Other users may rightly hold the character, so each result is checked for it in user name
    // and nickname joined; an empty result passes.
    for (const r of results) expect(`${r.username}${r.nickname}`).toContain(wildcard);
  });

  it('answers a list to an empty query', async () => {
    const me = await signUp(t.url);
    expectList(expectOk(await search(me, '')), SEARCH_RESULT);
  });
});

describe('friend requests', () => {
  it('tells the addressee with the requester’s nickname and lists the request with the other user', async () => {
    const a = await signUp(t.url, '申请人');
    const b = await signUp(t.url, '被申请人');
    const sb = await connect(b);
    expectOk(await a.call('POST', '/friends/requests', { user_id: b.id }));
    const event = await sb.next((e) => e.type === 'friend_request');
    expect(event.nickname).toBe('申请人');

    const received = expectList(expectOk(await b.call('GET', '/friends/requests')), REQUEST);
    const mine = received.find((r) => r.nickname === '申请人');
    expect(mine).toMatchObject({ status: 'pending' });
    // A list of sent requests is optional; if the requester sees it, it names the addressee.
    const sent = expectList(expectOk(await a.call('GET', '/friends/requests')), REQUEST).find((r) => r.id === mine.id);
    if (sent) expect(sent.nickname).toBe('被申请人');
  });

  it.each([
    ['accepted', true],
    ['declined', false],
  ])('is no longer pending once %s, and makes friends only when accepted', async (_name, accept) => {
    const a = await signUp(t.url, '甲');
    const b = await signUp(t.url, '乙');
    expectOk(await a.call('POST', '/friends/requests', { user_id: b.id }));
    // b is a fresh account with one request, so the first pending record is the one a just sent.
    const request = expectOk(await b.call('GET', '/friends/requests')).find((r: any) => r.status === 'pending');
    expectOk(await b.call('POST', `/friends/requests/${request.id}/respond`, { accept }));

    const after = expectList(expectOk(await b.call('GET', '/friends/requests')), REQUEST).find((r) => r.id === request.id);
    // The server may drop an answered request from the list or keep it with another status; both
    // pass.
    if (after) expect(after.status).not.toBe('pending');
    // Comparing with accept covers both rows: true demands the friendship on each side, false
    // demands its absence on each side.
    expect((await friendIds(a)).includes(b.id)).toBe(accept);
    expect((await friendIds(b)).includes(a.id)).toBe(accept);
  });

  it('tells the requester when the request is accepted', async () => {
    const a = await signUp(t.url);
    const b = await signUp(t.url);
    const sa = await connect(a);
    expectOk(await a.call('POST', '/friends/requests', { user_id: b.id }));
    const request = expectOk(await b.call('GET', '/friends/requests')).find((r: any) => r.status === 'pending');
    expectOk(await b.call('POST', `/friends/requests/${request.id}/respond`, { accept: true }));
    await sa.next((e) => e.type === 'friends_changed');
  });

  it('refuses a request to oneself, to nobody, and an answer by the requester', async () => {
    const a = await signUp(t.url);
    const b = await signUp(t.url);
    expectRefused(await a.call('POST', '/friends/requests', { user_id: a.id }));
    expectRefused(await a.call('POST', '/friends/requests', { user_id: 987654 }));
    expectOk(await a.call('POST', '/friends/requests', { user_id: b.id }));
    const request = expectOk(await b.call('GET', '/friends/requests')).find((r: any) => r.status === 'pending');
    // The id comes from b's list and is valid, so what is refused is a answering its own request.
    // The check after it makes sure the refusal had no effect.
    expectRefused(await a.call('POST', `/friends/requests/${request.id}/respond`, { accept: true }));
    expect(await friendIds(a)).not.toContain(b.id);
  });
});

describe('friend actions', () => {
  it('sets and clears a remark that only its author sees', async () => {
    const a = await signUp(t.url);
    const b = await signUp(t.url);
    await directChat(a, b);
    // find gives undefined for someone who is not a friend, and reading .remark then throws, so
    // this also relies on directChat having made the two friends.
    const remarkOf = async (u: TestUser, id: number) => expectOk(await u.call('GET', '/friends')).find((f: any) => f.id === id).remark;
    expect(await remarkOf(a, b.id)).toBe('');
    expectOk(await a.call('POST', `/friends/${b.id}/remark`, { remark: '老同学' }));
    expect(await remarkOf(a, b.id)).toBe('老同学');
    expect(await remarkOf(b, a.id)).toBe('');
    expectOk(await a.call('POST', `/friends/${b.id}/remark`, { remark: '' }));
    expect(await remarkOf(a, b.id)).toBe('');
  });

  it('deletes a friend', async () => {
    const a = await signUp(t.url);
    const b = await signUp(t.url);
    await directChat(a, b);
    expectOk(await a.call('POST', `/friends/${b.id}/delete`, {}));
    expect(await friendIds(a)).not.toContain(b.id);
  });

  it('blocks: the blocked user is listed, refused for good, and unblocked again', async () => {
    const a = await signUp(t.url);
    const b = await signUp(t.url, '被拉黑的人');
    const cid = await directChat(a, b);
    expectOk(await a.call('POST', `/friends/${b.id}/block`, {}));

    const blocked = expectList(expectOk(await a.call('GET', '/friends/blocked')), { id: 'integer', nickname: 'string' });
    expect(blocked.find((u) => u.id === b.id)).toMatchObject({ nickname: '被拉黑的人' });
    // The status must be exactly 410 here, where an expectRefused without a status accepts any
    // 4xx.
    expectRefused(await b.call('POST', '/messages', textMessage(cid, '还在吗')), 410);

    expectOk(await a.call('POST', `/friends/${b.id}/unblock`, {}));
    expect(expectOk(await a.call('GET', '/friends/blocked')).map((u: any) => u.id)).not.toContain(b.id);
  });

  it('blocks the peer of a chat who is no longer a friend', async () => {
    const a = await signUp(t.url);
    const b = await signUp(t.url);
    await directChat(a, b);
    // Deleting comes first so that the block has no friendship left to rest on, only the chat the
    // two once opened.
    expectOk(await a.call('POST', `/friends/${b.id}/delete`, {}));
    expectOk(await a.call('POST', `/friends/${b.id}/block`, {}));
    expect(expectOk(await a.call('GET', '/friends/blocked')).map((u: any) => u.id)).toContain(b.id);
  });

  it.each(['remark', 'delete', 'block', 'unblock'])('refuses /friends/{id}/%s for an unknown user', async (action) => {
    const a = await signUp(t.url);
    // The remark action gets a valid text, so the unknown id is the only thing left to refuse.
    expectRefused(await a.call('POST', `/friends/987654/${action}`, action === 'remark' ? { remark: 'x' } : {}));
  });

  it('refuses a remark that is not a text', async () => {
    const a = await signUp(t.url);
    const b = await signUp(t.url);
    await directChat(a, b);
    expectRefused(await a.call('POST', `/friends/${b.id}/remark`, { remark: 5 }));
  });
});

it('lists a friend with nickname, user name, avatar and an empty remark', async () => {
  const a = await signUp(t.url, '有头像的人');
  const b = await signUp(t.url);
  await directChat(a, b);
  const friend = expectOk(await b.call('GET', '/friends')).find((f: any) => f.id === a.id);
  // FRIEND asks only that the avatar is a text, so the empty avatar of a user without a picture
  // passes as well.
  expectMembers(friend, FRIEND);
  expect(friend).toMatchObject({ nickname: '有头像的人', username: a.username, remark: '' });
});
