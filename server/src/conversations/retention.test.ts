/*
 * Exercises the retention setting from outside, over HTTP and sockets, against a running test
 * server. The first test covers accepted values and who may edit; the second follows a message
 * from its expiry stamp to its removal. Both share one server, and the second moves its clock more
 * than a day ahead, so a test added after it would start from that later time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directChat, makeFriends, registerUser, startTestServer, textMessage, TestSocket, type TestServer } from '../test_support';

let t: TestServer;
beforeAll(async () => {
  // Tokens outlive the clock jump past expiry.
  t = await startTestServer({ accessTokenTtlSeconds: 10 * 24 * 3600 });
});
afterAll(() => t.close());

/**
 * In milliseconds, while the token lifetime above is in seconds.
 */
const DAY = 24 * 3600 * 1000;

describe('retention', () => {
  it('validates the days and lets only a group’s owner and admins edit', async () => {
    const owner = await registerUser(t.url);
    const member = await registerUser(t.url);
    await makeFriends(owner, member);
    const group = (await owner.call('POST', '/groups', { name: '周末爬山', member_ids: [member.id] })).body;
    // One id was sent but two members are counted: the creator joins as owner.
    expect(group).toMatchObject({ conversation_type: 'group', name: '周末爬山', member_count: 2, role: 'owner', avatar: '' });

    expect((await owner.call('GET', `/conversations/${group.id}/retention`)).body).toEqual({ conversation_id: group.id, retention_days: 0, can_edit: true });
    expect((await member.call('GET', `/conversations/${group.id}/retention`)).body.can_edit).toBe(false);
    expect((await member.call('PUT', `/conversations/${group.id}/retention`, { retention_days: 7 })).status).toBe(403);
    // One step outside each bound, a fraction, a numeric string and null: the value must already
    // be an integer and is not converted.
    for (const bad of [-1, 366, 7.5, '7', null]) {
      expect(await owner.call('PUT', `/conversations/${group.id}/retention`, { retention_days: bad })).toEqual({
        status: 400,
        body: { error: '请输入0到365的整数' },
      });
    }
    // Both bounds are inclusive.
    for (const ok of [365, 0]) expect((await owner.call('PUT', `/conversations/${group.id}/retention`, { retention_days: ok })).status).toBe(200);
  });

  it('stamps new messages with an expiry and removes them when it passes', async () => {
    const a = await registerUser(t.url);
    const b = await registerUser(t.url);
    const cid = await directChat(a, b);
    // Connected before the setting changes, so neither socket can miss the events awaited below.
    const sa = await TestSocket.connect(t.url, a);
    const sb = await TestSocket.connect(t.url, b);
    // Sent while retention is 0. Its survival at the end shows that a change does not reach back
    // to earlier messages.
    const kept = (await a.call('POST', '/messages', textMessage(cid, 'before the change'))).body;

    // In a direct chat either side may edit; b makes the change and a's socket must hear of it.
    expect((await b.call('PUT', `/conversations/${cid}/retention`, { retention_days: 1 })).body).toMatchObject({ retention_days: 1, can_edit: true });
    expect(await sa.next((e) => e.type === 'retention_changed')).toMatchObject({ conversation_id: cid, retention_days: 1 });
    expect((await a.call('GET', '/conversations')).body.find((c: any) => c.id === cid).retention_days).toBe(1);

    const sentAt = Date.now();
    const doomed = (await a.call('POST', '/messages', textMessage(cid, 'gone tomorrow'))).body;
    // The lower bound uses the time before the request and the upper one the time after it, each
    // with five seconds of slack.
    expect(doomed.expires_at).toBeGreaterThanOrEqual(sentAt + DAY - 5000);
    expect(doomed.expires_at).toBeLessThanOrEqual(Date.now() + DAY + 5000);
    // Taken before the clock moves, so the later query returns only removals recorded since.
    const removalsBefore = (await b.call('GET', '/messages/removals?after=0')).body.next_seq;

    // One second past the full day, enough to cross the expiry.
    t.advanceClock(DAY + 1000);
    expect(await sb.next((e) => e.type === 'message_removed')).toMatchObject({ message_id: doomed.id, conversation_id: cid });
    const removals = (await b.call('GET', `/messages/removals?after=${removalsBefore}`)).body;
    expect(removals.items.map((i: any) => i.message_id)).toEqual([doomed.id]);
    expect((await b.call('GET', `/messages?conversation_id=${cid}&before=0`)).body.map((m: any) => m.id)).toEqual([kept.id]);
    // The list must fall back to the older message once the newest is gone.
    expect((await b.call('GET', '/conversations')).body.find((c: any) => c.id === cid).last_message_id).toBe(kept.id);
    await Promise.all([sa.close(), sb.close()]);
  });
});
