// Who may run each group action on whom: every refusal is a Chinese 4xx that leaves the group as it was,
// every allowed action changes exactly what it should.
import { describe, expect, it } from 'vitest';
import { uploadFile } from '../test_support';
import { expectRefused } from '../contract/shapes';
import { groupState, makeGroup, serverWithCast, type GroupState, type Person } from './group_fixture';

/**
 * One server and one cast serve all the tests here, but each test makes its own group, so what one
 * does to a group cannot reach the next. The tables name people by cast key, and their ids are
 * looked up only while a test runs.
 */
const env = serverWithCast();
const cast = env.cast;

/**
 * Turns a copy of the state before the call into the state expected after it. The roles are keyed
 * by user id, so the effect also gets a function from cast name to id; whatever it returns is
 * ignored.
 */
type Effect = (s: GroupState, id: (p: Person) => number) => void;
/** action, actor, target (for the member actions), and the effect when allowed or the status when refused. */
type Row = [string, Person, Person | null, Effect | number];

const role = (r: string, who: Person): Effect => (s, id) => void (s.roles[id(who)] = r);
const gone = (who: Person): Effect => (s, id) => void delete s.roles[id(who)];
/**
 * Ownership is held twice, as a role and as owner_id, and both must move together. The old owner
 * stays in the group as an admin, and the new owner's former role is simply overwritten.
 */
const handedTo = (who: Person): Effect => (s, id) => {
  Object.assign(s.roles, { [id(who)]: 'owner', [id('owner')]: 'admin' });
  s.owner_id = id(who);
};

/**
 * A number is the expected status, a function the expected change. Naming oneself as target gives
 * 400, a target outside the group 404, and a caller without the right 403: an outsider who removes
 * member2 gets 403, while the owner who removes the outsider gets 404. An owner who tries to leave
 * gets 403 as well.
 */
const ROWS: Row[] = [
  ['permissions', 'owner', null, (s) => void (s.members_muted = 1)],
  ['permissions', 'admin', null, (s) => void (s.members_muted = 1)],
  ['permissions', 'member', null, 403],
  ['permissions', 'outsider', null, 403],
  ['update', 'owner', null, (s) => Object.assign(s, { name: '新名字', announcement: '新公告' })],
  ['update', 'admin', null, (s) => Object.assign(s, { name: '新名字', announcement: '新公告' })],
  ['update', 'member', null, 403],
  ['update', 'outsider', null, 403],
  ['invite', 'owner', null, role('member', 'newcomer')],
  ['invite', 'admin', null, role('member', 'newcomer')],
  ['invite', 'member', null, 403],
  ['remove', 'owner', 'admin2', gone('admin2')],
  ['remove', 'owner', 'member2', gone('member2')],
  ['remove', 'owner', 'owner', 400],
  ['remove', 'admin', 'member2', gone('member2')],
  ['remove', 'admin', 'admin2', 403],
  ['remove', 'admin', 'owner', 403],
  ['remove', 'admin', 'admin', 400],
  ['remove', 'member', 'member2', 403],
  ['remove', 'member', 'owner', 403],
  ['remove', 'outsider', 'member2', 403],
  ['remove', 'owner', 'outsider', 404],
  ['admin', 'owner', 'member2', role('admin', 'member2')],
  ['admin', 'owner', 'admin2', role('member', 'admin2')],
  ['admin', 'owner', 'owner', 400],
  ['admin', 'admin', 'member2', 403],
  ['admin', 'admin', 'admin2', 403],
  ['admin', 'member', 'member2', 403],
  ['admin', 'owner', 'outsider', 404],
  ['transfer', 'owner', 'member2', handedTo('member2')],
  ['transfer', 'owner', 'admin2', handedTo('admin2')],
  ['transfer', 'owner', 'owner', 400],
  ['transfer', 'admin', 'member2', 403],
  ['transfer', 'member', 'member2', 403],
  ['transfer', 'owner', 'outsider', 404],
  ['leave', 'owner', null, 403],
  ['leave', 'admin', null, gone('admin')],
  ['leave', 'member', null, gone('member')],
  ['leave', 'outsider', null, 403],
  ['dissolve', 'owner', null, (s) => Object.assign(s, { roles: {}, dissolved: 1 })],
  ['dissolve', 'admin', null, 403],
  ['dissolve', 'member', null, 403],
  ['dissolve', 'outsider', null, 403],
];

/** The body the group page sends: "enabled" is true unless the chosen member is an admin. */
function bodyOf(action: string, target: Person | null, s: GroupState): Record<string, unknown> {
  const id = (p: Person) => cast[p].id;
  switch (action) {
    case 'permissions':
      return { members_muted: true };
    case 'update':
      // The current avatar goes back as it is, so the rows can expect the name and announcement
      // alone to differ.
      return { name: '新名字', avatar: s.avatar, announcement: '新公告' };
    case 'invite':
      return { member_ids: [id('newcomer')] };
    case 'leave':
    case 'dissolve':
      return {};
    default:
      // Remove, admin and transfer end up here, and each of their rows names a target, which is
      // what the non-null assertion rests on. For the admin action the flag decides the direction:
      // admin2 holds the role, so enabled is false and the row expects a member; member2 gets true
      // and becomes an admin.
      return { user_id: id(target!), enabled: s.roles[id(target!)] !== 'admin' };
  }
}

describe('group roles', () => {
  // The null target becomes readable text for the test title, and the outcome sits last because
  // the title has only four placeholders.
  const cases = ROWS.map(([action, actor, target, outcome]) => {
    const label = typeof outcome === 'number' ? `refused with ${outcome}` : 'allowed';
    return [action, actor, target ?? 'the group', label, outcome] as const;
  });
  it.each(cases)('%s by the %s on %s: %s', async (action, actor, targetName, _label, outcome) => {
    const target = targetName === 'the group' ? null : targetName;
    const gid = await makeGroup(cast);
    const before = groupState(env.t, gid);
    const res = await cast[actor].call('POST', `/groups/${gid}/${action}`, bodyOf(action, target, before));
    // A deep copy, because the effects edit the nested roles in place and would otherwise change
    // the snapshot too. After a refusal it stays untouched, so the last comparison then demands
    // that nothing changed.
    const expected = structuredClone(before);
    if (typeof outcome === 'number') {
      expectRefused(res, outcome);
    } else {
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      outcome(expected, (p) => cast[p].id);
    }
    expect(groupState(env.t, gid)).toEqual(expected);
  });

  it('changes nothing for an action the server does not know, or a group that is not one', async () => {
    const gid = await makeGroup(cast);
    const before = groupState(env.t, gid);
    expectRefused(await cast.owner.call('POST', `/groups/${gid}/promote`, { user_id: cast.member.id }), 404);
    // A direct chat is a real conversation with an id of its own, yet a group action on it must be
    // answered with 404, just as for an unknown id.
    const direct = (await cast.owner.call('POST', '/conversations/direct', { user_id: cast.member.id })).body.id;
    expectRefused(await cast.owner.call('POST', `/groups/${direct}/dissolve`, {}), 404);
    expectRefused(await cast.owner.call('POST', '/groups/987654/dissolve', {}), 404);
    expect(groupState(env.t, gid)).toEqual(before);
  });
});

describe('group action bodies', () => {
  // The character is one code point and one UTF-16 unit, so long(51) is 51 long by either count.
  const long = (n: number) => '字'.repeat(n);
  // [action, body (given the test's ids), status], each sent by the owner; none may change anything.
  const REFUSED: [string, (x: { other: number; stranger: number; file: string; foreign: string }) => unknown, number][] = [
    ['permissions', () => ({}), 400],
    ['permissions', () => ({ members_muted: 'true' }), 400],
    ['permissions', () => ({ members_muted: true, member_friend_requests_disabled: 1 }), 400],
    ['update', () => ({}), 400],
    ['update', () => ({ name: '', avatar: '', announcement: '' }), 400],
    ['update', () => ({ name: '   ' }), 400],
    ['update', () => ({ name: long(51) }), 400],
    ['update', () => ({ name: '坏\u0000名' }), 400],
    ['update', () => ({ name: 42 }), 400],
    ['update', () => ({ name: '群', announcement: long(1001) }), 400],
    ['update', () => ({ name: '群', announcement: ['公告'] }), 400],
    ['update', () => ({ name: '群', avatar: '/api/files/987654' }), 400],
    ['update', () => ({ name: '群', avatar: 'http://127.0.0.1:1/a.png' }), 400],
    ['update', (x) => ({ name: '群', avatar: x.foreign }), 400],
    ['update', (x) => ({ name: long(51), avatar: x.file }), 400],
    ['invite', () => ({}), 400],
    ['invite', () => ({ member_ids: [] }), 400],
    ['invite', () => ({ member_ids: 'all' }), 400],
    ['invite', () => ({ member_ids: [1.5] }), 400],
    ['invite', (x) => ({ member_ids: [x.stranger] }), 400],
    ['invite', (x) => ({ member_ids: [x.other, x.stranger] }), 400],
    ['invite', (x) => ({ member_ids: [x.other, -1] }), 400],
    ['invite', () => ({ member_ids: [cast.member.id] }), 409],
    ['remove', () => ({}), 400],
    ['remove', () => ({ user_id: '5' }), 400],
    ['admin', () => ({ user_id: cast.member.id }), 400],
    ['admin', () => ({ user_id: cast.member.id, enabled: 'yes' }), 400],
    ['transfer', () => ({ user_id: 0 }), 400],
  ];

  // The body is still a function when the title is made, so the title shows its source; it is
  // called only once the ids below exist.
  it.each(REFUSED)('refuses %s with %s', async (action, body, status) => {
    const gid = await makeGroup(cast);
    // The newcomer can be invited and the outsider cannot, so the list that mixes them checks that
    // one bad entry refuses the whole invitation and adds nobody. Likewise the owner's own file is
    // a usable avatar, which leaves the overlong name as the reason for refusal in its row.
    const ids = {
      other: cast.newcomer.id,
      stranger: cast.outsider.id,
      file: (await uploadFile(env.t.url, cast.owner, 'a.png', new Uint8Array([1]))).body.url,
      foreign: (await uploadFile(env.t.url, cast.member, 'b.png', new Uint8Array([2]))).body.url,
    };
    const before = groupState(env.t, gid);
    expectRefused(await cast.owner.call('POST', `/groups/${gid}/${action}`, body(ids)), status);
    expect(groupState(env.t, gid)).toEqual(before);
  });

  it('takes an own upload as avatar, keeps a current one whoever uploaded it, and trims the name', async () => {
    const gid = await makeGroup(cast);
    const url = (await uploadFile(env.t.url, cast.admin, 'g.png', new Uint8Array([3]))).body.url;
    // The uploader sets the avatar first, since a file someone else uploaded is refused unless the
    // group already uses it.
    expect((await cast.admin.call('POST', `/groups/${gid}/update`, { name: '群', avatar: url, announcement: '' })).status).toBe(200);
    // The owner did not upload it, but sends it back unchanged with a new name.
    expect((await cast.owner.call('POST', `/groups/${gid}/update`, { name: '  新群名 ', avatar: url, announcement: '公告\n第二行' })).status).toBe(200);
    expect(groupState(env.t, gid)).toMatchObject({ name: '新群名', avatar: url, announcement: '公告\n第二行' });
    expect((await cast.owner.call('POST', `/groups/${gid}/update`, { name: '新群名', avatar: '', announcement: '' })).status).toBe(200);
    expect(groupState(env.t, gid)).toMatchObject({ avatar: '', announcement: '' });
  });

  it('accepts whatever "enabled" says for removal and transfer', async () => {
    const gid = await makeGroup(cast);
    // A false flag must not stop the removal, and the transfer after it sends no flag at all.
    expect((await cast.owner.call('POST', `/groups/${gid}/remove`, { user_id: cast.member2.id, enabled: false })).status).toBe(200);
    expect((await cast.owner.call('POST', `/groups/${gid}/transfer`, { user_id: cast.admin2.id })).status).toBe(200);
    const s = groupState(env.t, gid);
    expect(s.roles[cast.member2.id]).toBeUndefined();
    expect(s.roles[cast.admin2.id]).toBe('owner');
  });

  it('sets the two switches one at a time and reports them', async () => {
    const gid = await makeGroup(cast);
    const settings = async () => (await cast.member.call('GET', `/groups/${gid}/settings`)).body;
    // Each request names one switch, and the settings read after it must show the other as it was:
    // the second call, for example, turns muting on while friend requests stay disabled.
    expect((await cast.admin.call('POST', `/groups/${gid}/permissions`, { member_friend_requests_disabled: true })).status).toBe(200);
    expect(await settings()).toMatchObject({ members_muted: false, member_friend_requests_disabled: true });
    expect((await cast.admin.call('POST', `/groups/${gid}/permissions`, { members_muted: true })).status).toBe(200);
    expect(await settings()).toMatchObject({ members_muted: true, member_friend_requests_disabled: true });
    expect((await cast.owner.call('POST', `/groups/${gid}/permissions`, { member_friend_requests_disabled: false })).status).toBe(200);
    expect(await settings()).toMatchObject({ members_muted: true, member_friend_requests_disabled: false });
  });
});
