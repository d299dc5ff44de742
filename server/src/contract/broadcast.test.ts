// Broadcast tasks as the list, the detail and the composer use them.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeFriends, startTestServer, type TestServer } from '../test_support';
import { signUp } from './client';
import { BROADCAST_TARGET, BROADCAST_TASK, expectList, expectMembers, expectOk, expectRefused } from './shapes';

/**
 * Assigned in beforeAll, so `t.url` can be read only once the hooks have run, not while the file
 * loads.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ broadcastTargetsPerSecond: 1000 });
});
afterAll(() => t.close());

it('answers the composer with a task id, and the list and detail with the records they show', async () => {
  const [me, friend, blocker] = await Promise.all([signUp(t.url), signUp(t.url), signUp(t.url)]);
  await makeFriends(me, friend);
  await makeFriends(me, blocker);
  // The block comes after the friendship and before the send, which makes this friend the one
  // target that fails.
  expectOk(await blocker.call('POST', `/friends/${me.id}/block`, {}));
  const group = expectOk(await me.call('POST', '/groups', { name: '群发群', member_ids: [friend.id] })).id;
  const body = { client_task_id: randomUUID(), friend_ids: [friend.id, blocker.id], group_ids: [group], message_type: 'text', file_url: '', duration: 0, content: '大家好' };
  const created = expectOk(await me.call('POST', '/broadcast/send', body));
  expect(typeof created.id).toBe('string');

  // The send answers before the deliveries are done, so the detail is polled until successes plus
  // failures reach the total. After 500 rounds of 20 ms, about 10 seconds, the loop gives up and
  // the assertions below fail on the last detail read.
  let detail: any;
  for (let i = 0; i < 500; i++) {
    detail = expectOk(await me.call('GET', `/broadcast/${created.id}`));
    if (detail.success_count + detail.failed_count === detail.total_count) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  expectMembers(detail, { ...BROADCAST_TASK, targets: 'array' }, 'detail');
  const targets = expectList(detail.targets, BROADCAST_TARGET, 'targets');
  // Order matters here: friends as listed in `friend_ids`, then groups.
  expect(targets.map((x) => [x.target_type, x.status])).toEqual([['friend', 'completed'], ['friend', 'failed'], ['group', 'completed']]);
  // The range matches a Chinese character, so a bare error code would not pass.
  expect(targets[1].error_message).toMatch(/[\u4e00-\u9fff]/);
  expect(targets[0].error_message).toBeNull();

  const [listed] = expectList(expectOk(await me.call('GET', '/broadcast')), BROADCAST_TASK, 'tasks');
  expect(listed).toMatchObject({ id: created.id, total_count: 3, success_count: 2, failed_count: 1 });
  expectOk(await me.call('POST', `/broadcast/${created.id}/retry`, {}));
  expectRefused(await friend.call('GET', `/broadcast/${created.id}`), 404);
  // A fresh task id keeps this from being a repeat of the first request; only the empty target
  // lists differ.
  expectRefused(await me.call('POST', '/broadcast/send', { ...body, client_task_id: randomUUID(), friend_ids: [], group_ids: [] }), 400);
});
