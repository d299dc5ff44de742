/*
 * Pins down the pure functions behind the conversation list, the contacts tab, the home frame, the
 * friend picker and the user search. Plain records go in and plain values come out, with no page
 * or server involved. Many records carry only the members their case is about, so the fallbacks
 * for absent ones are exercised along the way.
 */
import { describe, expect, it } from 'vitest';
import { conversationRow, datePart, patchBody, sheetEntries } from './conversation_row';
import { friendActionPath, friendMatches, friendTitle, groupMatches, groupsTitle, memberLine, searchPath } from './contacts_model';
import { offered, toggled } from './select_friends_model';
import { countBadge, friendRequestNotice, isFriendRequest } from './home_frame';

describe('conversation row', () => {
  // The group's peer_name and the direct chat's name are decoys: each kind must read its own
  // members. An unread count of 0 gives no badge, while 150 is shown in full.
  it.each([
    ['direct without peer_name', { id: 1, conversation_type: 'direct' }, { name: '聊天', avatar: '', badge: undefined, subtitle: '开始聊天', date: '' }],
    ['group takes name and avatar', { id: 2, conversation_type: 'group', name: '周末', avatar: '/api/files/g.jpg', peer_name: 'x', unread_count: 3 },
      { name: '周末', avatar: '/api/files/g.jpg', badge: '3' }],
    ['direct takes peer', { id: 3, peer_name: 'Bob', peer_avatar: '/api/files/b.jpg', name: 'ignored', unread_count: 0, last_message: '' },
      { name: 'Bob', avatar: '/api/files/b.jpg', badge: undefined, subtitle: '开始聊天' }],
    ['preview and date cut at T', { id: 4, peer_name: 'C', last_message: '你好', last_message_at: '2025-01-31T08:15:00Z', unread_count: 150 },
      { subtitle: '你好', date: '2025-01-31', badge: '150' }],
  ])('%s', (_name, record, expected) => {
    expect(conversationRow(record)).toMatchObject(expected);
  });

  it('keeps a date text without T whole', () => {
    // The cut is made at a capital T; without one the text passes through unchanged.
    expect(datePart('yesterday')).toBe('yesterday');
    expect(datePart(undefined)).toBe('');
  });

  it('offers pin or unpin first, then mark read and hide', () => {
    expect(sheetEntries({ pinned: true }).map((e) => e.text)).toEqual(['取消置顶', '标记已读', '删除会话']);
    expect(sheetEntries({}).map((e) => e.text)).toEqual(['置顶', '标记已读', '删除会话']);
    expect(patchBody({ pinned: true }, 'pin')).toEqual({ pinned: false });
    // 'yes' does not count as pinned, so the toggle pins the conversation instead of unpinning it.
    expect(patchBody({ pinned: 'yes' }, 'pin')).toEqual({ pinned: true });
    expect(patchBody({}, 'hide')).toEqual({ hidden: true });
  });
});

describe('contacts', () => {
  const alice = { id: 7, nickname: 'Alice', remark: '', username: 'alice' };
  const bob = { id: 8, nickname: 'Bob', remark: 'colin', username: 'bob' };

  it('matches nickname and remark, case-sensitive; empty filter matches all', () => {
    // Alice matches through her nickname, Bob only through his remark 'colin'.
    expect([alice, bob].filter((f) => friendMatches(f, 'li')).map((f) => f.id)).toEqual([7, 8]);
    expect([alice, bob].filter((f) => friendMatches(f, 'LI'))).toEqual([]);
    expect([alice, bob].filter((f) => friendMatches(f, 'Bob'))).toEqual([bob]);
    expect([alice, bob].filter((f) => friendMatches(f, ''))).toHaveLength(2);
    // the joining space belongs to the searched text
    expect(friendMatches(alice, 'Alice ')).toBe(true);
  });

  it('titles by remark when set', () => {
    expect(friendTitle(alice)).toBe('Alice');
    expect(friendTitle(bob)).toBe('colin');
  });

  it('counts every group in the section title, whatever the filter', () => {
    const groups = [{ id: 1, name: 'abc' }, { id: 2, name: 'xyz' }, { id: 3, name: 'def', member_count: 4 }];
    // The filter leaves one group, yet the title below counts the full list it is given, hence 3.
    expect(groups.filter((g) => groupMatches(g, 'xy'))).toHaveLength(1);
    expect(groupsTitle(groups)).toBe('群聊 (3)');
    expect(memberLine(groups[2])).toBe('4 人');
  });

  it('builds friend action paths', () => {
    expect(friendActionPath(alice, 'block')).toBe('/friends/7/block');
  });
});

describe('home frame', () => {
  it('shows count badges from 1 up, uncapped', () => {
    expect([0, 1, 150].map(countBadge)).toEqual([undefined, '1', '150']);
  });

  it('words the friend request notice', () => {
    expect(friendRequestNotice({ type: 'friend_request', nickname: '小明' })).toBe('小明申请添加你为好友');
    // Without a usable nickname the notice falls back to 有人 ("someone").
    expect(friendRequestNotice({ type: 'friend_request' })).toBe('有人申请添加你为好友');
    expect(isFriendRequest({ type: 'message' })).toBe(false);
  });
});

describe('friend selection', () => {
  const friends = [
    { id: 1, nickname: 'Ann', remark: 'boss' },
    { id: 2, nickname: 'Ben' },
    { id: 3, nickname: 'Cid', remark: '' },
  ];
  it('offers by nickname and remark, never the excluded', () => {
    // 'bo' occurs only in Ann's remark 'boss', which shows that remarks are searched as well as
    // nicknames.
    expect(friends.filter((f) => offered(f, 'bo', new Set())).map((f) => f.id)).toEqual([1]);
    // An empty filter lets everyone through, so only the exclusion removes Ben.
    expect(friends.filter((f) => offered(f, '', new Set([2]))).map((f) => f.id)).toEqual([1, 3]);
    expect(friends.filter((f) => offered(f, 'BEN', new Set()))).toEqual([]);
  });
  // The selection grows as [3], [3, 1], [3, 1, 2]; unticking 1 closes the gap and leaves [3, 2],
  // neither sorted nor reordered.
  it('keeps the order of ticking', () => {
    let s: number[] = [];
    s = toggled(s, 3, true);
    s = toggled(s, 1, true);
    s = toggled(s, 2, true);
    s = toggled(s, 1, false);
    expect(s).toEqual([3, 2]);
  });
});

describe('user search', () => {
  // Outer spaces survive as %20, and & becomes %26 so that it stays part of the search text.
  it.each([['', '/users/search?q='], [' a&b ', '/users/search?q=%20a%26b%20'], ['小明', '/users/search?q=%E5%B0%8F%E6%98%8E']])(
    'encodes %j untrimmed', (q, path) => expect(searchPath(q)).toBe(path));
});
