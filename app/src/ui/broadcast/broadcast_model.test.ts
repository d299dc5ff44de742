/*
 * Checks the pure rules behind the broadcast screens on plain records, without a screen or a
 * server. The first group covers how tasks and their targets read; the second follows a composer
 * from searching and selecting to the confirmation text, the request body and a draft rebuilt from
 * an earlier task. The functions return new values and leave the shared records as they are, so
 * the tests do not depend on their order. Displayed texts are compared exactly, so a change of
 * wording has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/json';
import {
  confirmText, draftFromTask, emptyDraft, rowLabel, rowMatches, sendBody, submitLabel, tabLabel, targetRow, taskCard,
  taskId, taskProgress, withAll,
} from './broadcast_model';

describe('task list and detail', () => {
  // Two delivered and one failed make three of five done, which gives the fraction 0.6 below.
  const task = {
    id: 't1', content: '周末聚餐', created_at: '2026-12-20T10:00:00', status: 'running',
    success_count: 2, failed_count: 1, total_count: 5,
  };

  it('reads a task as a card and as progress', () => {
    // The card puts only the successes over the total, 2 / 5, while the progress line also counts
    // the failure as done, 3 / 5.
    expect(taskCard(task)).toEqual({ title: '周末聚餐', subtitle: '2026-12-20T10:00:00\nrunning · 成功 2 / 5 · 失败 1' });
    expect(taskProgress(task)).toEqual({ fraction: 0.6, line: 'running · 3 / 5', counts: '成功 2 · 失败 1', retry: true });
  });

  // Each row gives a name, the task, the expected fraction and whether a retry is offered. With 4
  // + 1 done out of 3 the quotient is about 1.67 and is cut to 1; the retry depends on the failed
  // count alone.
  it.each<[string, JsonObject, number, boolean]>([
    ['no failures: no retry', { success_count: 3, total_count: 3 }, 1, false],
    ['no targets: an empty bar', { total_count: 0 }, 0, false],
    ['counts over the total: a full bar', { success_count: 4, failed_count: 1, total_count: 3 }, 1, true],
    ['counts missing: nothing done', {}, 0, false],
  ])('progress with %s', (_, t, fraction, retry) => {
    expect(taskProgress(t)).toMatchObject({ fraction, retry });
  });

  // A numeric id becomes its digits, because the id is used as text in request paths.
  it.each<[JsonObject, string]>([[{ id: 'abc' }, 'abc'], [{ id: 12 }, '12'], [{}, '']])('task id of %j', (t, id) => {
    expect(taskId(t)).toBe(id);
  });

  // Only the status completed counts as delivered. An error replaces the status in the subtitle
  // only if it is a non-empty text, so null leaves the status showing.
  it.each<[string, JsonObject, { title: string; subtitle: string; delivered: boolean }]>([
    ['a delivered friend', { target_type: 'friend', target_id: 4, status: 'completed' }, { title: '好友 #4', subtitle: 'completed', delivered: true }],
    ['a failed group', { target_type: 'group', target_id: 9, status: 'failed', error_message: '群聊已解散' }, { title: '群聊 #9', subtitle: '群聊已解散', delivered: false }],
    ['any other kind is a group', { target_type: 'room', target_id: 2, status: 'pending', error_message: null }, { title: '群聊 #2', subtitle: 'pending', delivered: false }],
    ['an empty error shows the status', { target_type: 'friend', target_id: 5, status: 'pending', error_message: '' }, { title: '好友 #5', subtitle: 'pending', delivered: false }],
  ])('target row: %s', (_, t, row) => {
    expect(targetRow(t)).toEqual(row);
  });
});

describe('composer rules', () => {
  // The three friends cover an empty remark, a filled one and none at all.
  const friends = [
    { id: 1, nickname: 'Alice', remark: '' },
    { id: 2, nickname: 'Bob', remark: '老板' },
    { id: 3, nickname: 'Carol' },
  ];
  const groups = [{ id: 7, name: '家人' }, { id: 8, name: 'Team', remark: '工作' }];

  // The search runs over the name and the remark joined by one space, which is why a filter may
  // span both, as 'Team 工' does.
  it.each<[string, 'friends' | 'groups', JsonObject, string, boolean]>([
    ['remark searched', 'friends', friends[1], '老板', true],
    ['nickname searched', 'friends', friends[2], 'Car', true],
    ['case kept', 'friends', friends[0], 'alice', false],
    ['empty filter matches', 'groups', groups[0], '', true],
    ['group remark searched', 'groups', groups[1], '工作', true],
    ['name and remark joined by a space', 'groups', groups[1], 'Team 工', true],
  ])('filter: %s', (_, kind, record, filter, shown) => {
    expect(rowMatches(kind, record, filter)).toBe(shown);
  });

  it('labels rows by remark, else nickname; groups by name; tabs by count', () => {
    expect(friends.map((f) => rowLabel('friends', f))).toEqual(['Alice', '老板', 'Carol']);
    expect(rowLabel('groups', groups[0])).toBe('家人');
    expect([tabLabel('friends', 3), tabLabel('groups', 0)]).toEqual(['好友 3', '群聊 0']);
    expect([submitLabel(false, 5), submitLabel(true, 5)]).toEqual(['下一步：确认 5 个目标', '正在创建任务…']);
  });

  // Starting from [3], the ids 1 and 2 are appended and the listed 3 is not added twice. The id
  // 'x' is no number and is skipped.
  it('select-all adds every listed id after those chosen, keeping their order', () => {
    expect(withAll([3], friends)).toEqual([3, 1, 2]);
    expect(withAll([], [{ id: 'x' }, { id: 2 }])).toEqual([2]);
  });

  it('states how many targets get the message', () => {
    expect(confirmText(3, 2, '你好')).toBe('好友：3\n群聊：2\n发送目标：5\n\n你好');
  });

  // The order 2, 1 is the order of choosing and must not be sorted.
  it('builds the request in selection order with the content trimmed', () => {
    const draft = { friends: [2, 1], groups: [8], content: '  合同.pdf \n', messageType: 'file', fileUrl: '/api/files/c', duration: 0 };
    expect(sendBody(draft, 'u-1')).toEqual({
      client_task_id: 'u-1', friend_ids: [2, 1], group_ids: [8], message_type: 'file', file_url: '/api/files/c',
      duration: 0, content: '合同.pdf',
    });
  });

  // Friend 9 appears twice but is kept once, at its first place, and the target without an id is
  // dropped: 9, 2 for friends and 4 for groups. A missing message type becomes text.
  it.each<[string, JsonObject | undefined, typeof emptyDraft]>([
    ['nothing', undefined, emptyDraft],
    ['a voice task', {
      content: '语音 3 秒', message_type: 'voice', file_url: '/api/files/v', duration: 3,
      targets: [
        { target_type: 'friend', target_id: 9 }, { target_type: 'group', target_id: 4 },
        { target_type: 'friend', target_id: 2 }, { target_type: 'friend', target_id: 9 }, { target_type: 'friend' },
      ],
    }, { friends: [9, 2], groups: [4], content: '语音 3 秒', messageType: 'voice', fileUrl: '/api/files/v', duration: 3 }],
    ['a task without type or attachment', { content: 'hi', targets: [] }, { ...emptyDraft, content: 'hi' }],
  ])('a composer started from %s', (_, task, draft) => {
    expect(draftFromTask(task)).toEqual(draft);
  });
});
