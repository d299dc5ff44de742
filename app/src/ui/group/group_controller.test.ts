/*
 * Exercises the group controller without a browser or a real server. setup builds a scripted app,
 * page and set of dialog answers around one controller, and each of these fakes writes what it was
 * asked into arrays the test can read. A test calls a controller method, then compares the order
 * of requests, their bodies and what became of the shared group record. Every setup call starts
 * with fresh logs and a fresh record, so two scenarios can run within one test.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/api_error';
import type { AppState } from '../../core/app_state';
import type { JsonObject } from '../../core/json';
import type { ImagePickOptions } from '../../platform/types';
import type { PageHandle } from '../shell/navigator';
import { GroupController, type GroupUi } from './group_controller';

/**
 * The own record (id 1) is an admin, which differs from the role 'member' a controller has before
 * loading, so a test can see that the role came from this list.
 */
const members = [
  { id: 2, nickname: 'Olga', role: 'owner' },
  { id: 1, nickname: 'Me', role: 'admin' },
  { id: 4, nickname: 'Max', role: 'member' },
];

/** A group page over a scripted server: `fail` names the request path that answers with an error. */
function setup(options: { answers?: Partial<GroupUi>; fail?: string; settings?: JsonObject } = {}) {
  // Requests, uploads and list reloads go into one log, so a test can check their order across all
  // three.
  const sent: string[] = [];
  const bodies: unknown[] = [];
  let popped = 0;
  const shown = { value: true };
  const app = {
    uid: 1,
    conversations: [],
    groups: [],
    reload: async () => { sent.push('reload'); },
    api: {
      request: async (method: string, path: string, body?: unknown) => {
        sent.push(`${method} ${path}`);
        // Requests without a body add nothing here, so positions in bodies do not match positions
        // in sent.
        if (body !== undefined) bodies.push(body);
        // Thrown after logging, so a refused request still appears in sent and bodies.
        if (options.fail && path.endsWith(options.fail)) throw new ApiError(403, '无权操作');
        if (path.endsWith('/members')) return members;
        // The string 'yes' is deliberate: it is truthy but not true, and the first test expects it
        // to count as off.
        if (path.endsWith('/settings')) return options.settings ?? { members_muted: true, member_friend_requests_disabled: 'yes' };
        return {};
      },
      upload: async (path: string) => { sent.push(`upload ${path}`); return { url: '/api/files/new.jpg', filename: 'new.jpg' }; },
    },
  } as unknown as AppState;
  // Popping also marks the page as not shown, so code that asks isShown afterwards sees a page
  // that has gone.
  const page = { isShown: () => shown.value, pop: () => { popped += 1; shown.value = false; } } as unknown as PageHandle;
  const snacks: string[] = [];
  const picks: ImagePickOptions[] = [];
  // By default every question is agreed to and every chooser gives a result; options.answers is
  // spread last, so a test overrides just the answers it cares about.
  const ui: GroupUi = {
    confirm: async () => true,
    askText: async () => 'new text',
    errorSnack: (e) => snacks.push(String((e as Error).message)),
    selectFriends: async () => [7, 5],
    imagePicker: { pickImage: async (o) => { picks.push(o); o.onChosen?.(); return { path: '/tmp/a.jpg', name: 'a.jpg', release: async () => {} }; } },
    ...options.answers,
  };
  const record: JsonObject = { id: 9, name: 'Team', avatar: '/api/files/old.jpg' };
  const ctl = new GroupController(app, page, ui, record);
  return { ctl, sent, bodies, snacks, picks, record, shown, popped: () => popped };
}

describe('GroupController', () => {
  it('loads members, then settings, and takes the role from the own record; only true counts', async () => {
    const { ctl, sent } = setup();
    expect([ctl.role, ctl.members.length, ctl.membersMuted]).toEqual(['member', 0, false]);
    await ctl.load();
    expect(sent).toEqual(['GET /groups/9/members', 'GET /groups/9/settings']);
    expect([ctl.role, ctl.members.length, ctl.membersMuted, ctl.friendRequestsDisabled]).toEqual(['admin', 3, true, false]);
  });

  it('keeps what it had when a load fails, and shows the error', async () => {
    const { ctl, snacks } = setup({ fail: '/settings' });
    await ctl.load();
    // The members request succeeded before the settings one failed, yet the count stays 0: a load
    // takes effect as a whole or not at all.
    expect([ctl.role, ctl.members.length]).toEqual(['member', 0]);
    expect(snacks).toEqual(['无权操作']);
  });

  it('sends a settings change, reloads the lists and the page, and clears busy after a failure too', async () => {
    const ok = setup();
    const change = ok.ctl.permission('members_muted', false);
    // Checked before the await, so busy must be set synchronously; otherwise a second tap could
    // get in before the switches are disabled.
    expect(ok.ctl.busy).toBe(true);
    await change;
    expect(ok.ctl.busy).toBe(false);
    expect(ok.sent).toEqual(['POST /groups/9/permissions', 'reload', 'GET /groups/9/members', 'GET /groups/9/settings']);
    expect(ok.bodies).toEqual([{ members_muted: false }]);

    const refused = setup({ fail: '/permissions', settings: { members_muted: false } });
    await expect(refused.ctl.permission('member_friend_requests_disabled', true)).rejects.toThrow('无权操作');
    expect(refused.ctl.busy).toBe(false);
    expect(refused.ctl.friendRequestsDisabled).toBe(false);
    expect(refused.sent).toEqual(['POST /groups/9/permissions']);
  });

  it.each([
    { name: 'leave' as const, owner: false },
    { name: 'dissolve' as const, owner: true },
  ])('$name asks first, then closes the page after the lists were reloaded', async ({ name, owner }) => {
    const questions: string[] = [];
    const { ctl, sent, bodies, popped } = setup({ answers: { confirm: async (_t, body) => { questions.push(body); return true; } } });
    // Set directly, as no load runs here to supply the role.
    if (owner) ctl.role = 'owner';
    await ctl.leaveOrDissolve();
    expect(questions).toEqual([owner ? '群聊将解散，所有成员不能继续发言。' : '确认退出此群？']);
    // No members or settings requests follow the reload, unlike after a settings change, because
    // the page is closed instead of refreshed.
    expect(sent).toEqual([`POST /groups/9/${name}`, 'reload']);
    expect(bodies).toEqual([{}]);
    expect(popped()).toBe(1);
  });

  it('sends nothing when a prompt, the picker, a confirmation or the chooser is cancelled, or nobody is chosen', async () => {
    const cancelled = setup({
      answers: {
        askText: async () => undefined,
        confirm: async () => false,
        selectFriends: async () => undefined,
        imagePicker: { pickImage: async () => undefined },
      },
    });
    await cancelled.ctl.editName();
    await cancelled.ctl.editAnnouncement();
    await cancelled.ctl.editAvatar();
    await cancelled.ctl.memberAction(members[2], 'remove');
    await cancelled.ctl.invite();
    await cancelled.ctl.leaveOrDissolve();
    // An empty choice is a separate case from undefined, which stands for a cancelled chooser;
    // neither may send an invitation.
    const nobody = setup({ answers: { selectFriends: async () => [] } });
    await nobody.ctl.invite();
    expect([...cancelled.sent, ...nobody.sent]).toEqual([]);
    expect(cancelled.ctl.pending).toBe(0);
  });

  it('writes an edit into the shared record only after the server took it', async () => {
    // An empty string is an answer, unlike the undefined of a cancelled prompt, so it is sent and
    // stored.
    const ok = setup({ answers: { askText: async () => '' } });
    await ok.ctl.editName();
    expect(ok.bodies).toEqual([{ name: '', avatar: '/api/files/old.jpg', announcement: '' }]);
    expect(ok.record.name).toBe('');

    const refused = setup({ fail: '/update' });
    await expect(refused.ctl.editAnnouncement()).rejects.toThrow('无权操作');
    // An update carries all three fields, not just the edited one: name and avatar come from the
    // record unchanged.
    expect(refused.bodies).toEqual([{ name: 'Team', avatar: '/api/files/old.jpg', announcement: 'new text' }]);
    expect(refused.record.announcement).toBeUndefined();
  });

  it('uploads a picked picture (quality 80, at most 800 wide) and makes its url the avatar', async () => {
    const { ctl, sent, bodies, picks, record } = setup();
    await ctl.editAvatar();
    expect(picks.map((p) => [p.quality, p.maxWidth])).toEqual([[80, 800]]);
    // The upload has to come first, because the update needs the url it returns. The slice leaves
    // out the requests that follow the edit.
    expect(sent.slice(0, 2)).toEqual(['upload /tmp/a.jpg', 'POST /groups/9/update']);
    expect(bodies[0]).toEqual({ name: 'Team', avatar: '/api/files/new.jpg', announcement: '' });
    expect(record.avatar).toBe('/api/files/new.jpg');
    expect(ctl.pending).toBe(0);
  });

  it('invites the chosen friends, never offering current members', async () => {
    let offered: number[] = [];
    const { ctl, bodies } = setup({ answers: { selectFriends: async (exclude) => { offered = [...exclude]; return [7, 5]; } } });
    // The exclusion list comes from the loaded members, so without this load there would be nobody
    // to exclude.
    await ctl.load();
    await ctl.invite();
    expect(offered).toEqual([2, 1, 4]);
    expect(bodies).toEqual([{ member_ids: [7, 5] }]);
  });

  it('confirms a member action by the nickname and sends the member and "enabled"', async () => {
    const asked: string[] = [];
    const { ctl, bodies, sent } = setup({ answers: { confirm: async (title, body) => { asked.push(`${title}: ${body}`); return true; } } });
    await ctl.memberAction({ id: 3, nickname: 'Ada', role: 'admin' }, 'admin');
    await ctl.memberAction(members[2], 'transfer');
    expect(asked).toEqual(['确认操作: 对 Ada 执行此操作？', '确认操作: 对 Max 执行此操作？']);
    // For 'admin' the flag follows the member's present role: Ada is an admin already, so enabled
    // is false and the request takes the role away. The transfer to Max sends true.
    expect(bodies).toEqual([{ user_id: 3, enabled: false }, { user_id: 4, enabled: true }]);
    expect(sent.filter((s) => s.startsWith('POST'))).toEqual(['POST /groups/9/admin', 'POST /groups/9/transfer']);
  });

  it('does not redraw or close after the user has left the page', async () => {
    const { ctl, sent, shown, popped } = setup();
    // Not awaited, so the page can be marked as left while the request is still under way. The
    // lists are reloaded all the same, but pop must not run, as it could close whatever page the
    // user is on by then.
    const leaving = ctl.action('leave');
    shown.value = false;
    await leaving;
    expect(popped()).toBe(0);
    expect(sent).toEqual(['POST /groups/9/leave', 'reload']);
  });
});
