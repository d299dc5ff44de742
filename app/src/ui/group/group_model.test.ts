/*
 * Checks the pure rules of the group page by passing literal records in and comparing what comes
 * back; nothing is rendered or mocked. The first two suites share the fixtures below and cover
 * roles, the controls each role gets, and the menu on a member's row. The last two build their own
 * records for the "update" body and for the closed composer. Labels and questions are spelled out
 * as expected values, so a changed wording in the model fails here too.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/json';
import {
  composerMuted, lastRow, managesGroup, memberActionBody, memberMenu, ownRole, roleLabel, switchesEnabled, updateBody,
  type Role,
} from './group_model';

/**
 * The ids must stay distinct: ownRole and memberMenu recognise the user's own row by id alone, so
 * another fixture with id 1 would be taken for the user.
 */
const me = 1;
const owner = { id: 2, nickname: 'Olga', role: 'owner' };
const admin = { id: 3, nickname: 'Ada', role: 'admin' };
const member = { id: 4, nickname: 'Max', role: 'member' };
/**
 * Takes a plain string rather than a Role, so that a role outside the type, such as 'guest', can
 * be fed in.
 */
const self = (role: string) => ({ id: me, nickname: 'Me', role });

describe('group roles', () => {
  it.each([
    { members: [owner, self('admin')], role: 'admin' },
    { members: [self('owner'), admin], role: 'owner' },
    { members: [owner, admin], role: 'member' }, // the user is not listed
    { members: [self('guest')], role: 'member' }, // an unknown role grants nothing
    { members: [self('admin'), self('owner')], role: 'admin' }, // the first record counts
  ])('own role from $members.length records is $role', ({ members, role }) => {
    // The search goes by id and stops at the first hit without ranking roles: with id 1 listed as
    // admin and then as owner, the result is 'admin'.
    expect(ownRole(members, me)).toBe(role);
  });

  it.each([['owner', '群主'], ['admin', '管理员'], ['member', '成员'], ['guest', '成员'], [undefined, '成员']])(
    'role %s is labelled %s',
    (role, label) => expect(roleLabel(role)).toBe(label),
  );

  it.each<{ role: Role; busy: boolean; switches: boolean; manages: boolean; last: string }>([
    { role: 'member', busy: false, switches: false, manages: false, last: '退出群聊' },
    { role: 'admin', busy: false, switches: true, manages: true, last: '退出群聊' },
    { role: 'admin', busy: true, switches: false, manages: true, last: '退出群聊' },
    { role: 'owner', busy: false, switches: true, manages: true, last: '解散群聊' },
    { role: 'owner', busy: true, switches: false, manages: true, last: '解散群聊' },
  ])('$role (busy $busy): switches $switches, management rows $manages, last row $last', ({ role, busy, switches, manages, last }) => {
    // Only the switches depend on busy. An admin with a change in flight loses them (true becomes
    // false) but keeps the management rows and the same last row.
    expect(switchesEnabled(role, busy)).toBe(switches);
    expect(managesGroup(role)).toBe(manages);
    expect(lastRow(role).text).toBe(last);
  });

  it('asks the owner about dissolving and everyone else about leaving', () => {
    expect(lastRow('owner')).toEqual({ text: '解散群聊', action: 'dissolve', question: '群聊将解散，所有成员不能继续发言。' });
    expect(lastRow('admin')).toEqual({ text: '退出群聊', action: 'leave', question: '确认退出此群？' });
  });
});

describe('member menus', () => {
  // Keeps the texts in menu order, so the comparison below also fixes the order of the items.
  const texts = (role: Role, row: JsonObject) => memberMenu(role, row, me).map((i) => i.text);

  it.each<{ viewer: Role; row: JsonObject; items: string[] }>([
    { viewer: 'member', row: admin, items: [] },
    { viewer: 'member', row: member, items: [] },
    { viewer: 'admin', row: owner, items: [] },
    { viewer: 'admin', row: self('admin'), items: [] },
    { viewer: 'admin', row: admin, items: ['移除成员'] },
    { viewer: 'admin', row: member, items: ['移除成员'] },
    { viewer: 'owner', row: self('owner'), items: [] },
    { viewer: 'owner', row: admin, items: ['移除成员', '取消管理员', '转让群主'] },
    { viewer: 'owner', row: member, items: ['移除成员', '设为管理员', '转让群主'] },
  ])('$viewer on a row of role $row.role (id $row.id): $items', ({ viewer, row, items }) => {
    // The user's own row is ruled out before any role is compared, which is why even an owner gets
    // no items there. An admin may remove another admin, but gets nothing on the owner's row.
    expect(texts(viewer, row)).toEqual(items);
  });

  it('names the action of each item and sends "enabled" false only for an admin', () => {
    // The action stays 'admin' for both granting and withdrawing; the direction travels in
    // "enabled" of the body, which is false for Ada (id 3, an admin) and true for Max (id 4).
    expect(memberMenu('owner', member, me).map((i) => i.action)).toEqual(['remove', 'admin', 'transfer']);
    expect(memberActionBody(admin)).toEqual({ user_id: 3, enabled: false });
    expect(memberActionBody(member)).toEqual({ user_id: 4, enabled: true });
    expect(memberActionBody(owner)).toEqual({ user_id: 2, enabled: true });
  });
});

describe('update bodies', () => {
  it('carry all three values, the changed one new and missing ones empty', () => {
    const record = { id: 9, name: '旧名', avatar: '/api/files/a.jpg' };
    // An empty string is a real new value: updateBody falls back with ??, so the name is cleared
    // here instead of returning to 旧名.
    expect(updateBody(record, { name: '' })).toEqual({ name: '', avatar: '/api/files/a.jpg', announcement: '' });
    expect(updateBody(record, { announcement: '周五聚餐' })).toEqual({ name: '旧名', avatar: '/api/files/a.jpg', announcement: '周五聚餐' });
    expect(updateBody({ id: 9, name: '旧名', avatar: null }, { avatar: '/api/files/b.jpg' }))
      .toEqual({ name: '旧名', avatar: '/api/files/b.jpg', announcement: '' });
  });
});

describe('the composer of a muted group', () => {
  it.each([
    { record: { conversation_type: 'group', members_muted: true, role: 'member' }, muted: true },
    { record: { conversation_type: 'group', members_muted: true, role: 'admin' }, muted: false },
    { record: { conversation_type: 'group', members_muted: true, role: 'owner' }, muted: false },
    { record: { conversation_type: 'group', members_muted: false, role: 'member' }, muted: false },
    { record: { conversation_type: 'group', members_muted: 1, role: 'member' }, muted: false },
    { record: { conversation_type: 'direct', members_muted: true, role: 'member' }, muted: false },
  ])('is closed: $muted for $record', ({ record, muted }) => {
    // The flag must be a real true, so members_muted: 1 does not close the composer, and a direct
    // conversation stays open whatever the flag says.
    expect(composerMuted(record)).toBe(muted);
  });
});
