// The group page's controller on real clients against the real server, under the faults users meet:
// an answer lost after the server committed, two managers acting at once, a member removed or a group
// dissolved while its chat is open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../../src/core/app_state';
import { errorText } from '../../src/core/api_error';
import type { JsonObject } from '../../src/core/json';
import type { PageHandle } from '../../src/ui/shell/navigator';
import { GroupController, type GroupUi } from '../../src/ui/group/group_controller';
import { befriend, connected, eventually, history, signUp, startTestServer, text, type Device, type TestServer } from './support';

/**
 * A controller together with what its stubbed interface records and replies: `snacks` collects the
 * error texts shown, `answers` holds what the dialogs will return.
 */
interface OpenPage { ctl: GroupController; snacks: string[]; answers: { text?: string; friends?: number[] } }

/** A group page over the chat's record of the group, as the signed-in user's client lists it. */
function openPage(app: AppState, gid: number): OpenPage {
  // A user who has been removed no longer lists the group, so the page then opens on a bare record
  // with just the id.
  const record = app.conversations.find((c) => c.id === gid) ?? { id: gid };
  const snacks: string[] = [];
  // The dialogs read this object when they are called, so a test can set or change an answer after
  // opening the page. An answer left unset comes back as undefined.
  const answers: OpenPage['answers'] = {};
  // The page counts as shown throughout and `pop` does nothing, so the controller can still be
  // used after an action that would close the page. The cast is needed because just these two
  // members are supplied.
  const page = { isShown: () => true, pop: () => {} } as unknown as PageHandle;
  const ui: GroupUi = {
    // Every confirmation is accepted, so removing a member or dissolving the group goes straight
    // to the server.
    confirm: async () => true,
    askText: async () => answers.text,
    errorSnack: (e) => snacks.push(errorText(e)),
    selectFriends: async () => answers.friends,
    imagePicker: { pickImage: async () => undefined },
  };
  return { ctl: new GroupController(app, page, ui, record), snacks, answers };
}

/**
 * Turns an expected rejection into the text a user would read. The throw for an unexpected success
 * stands outside the `try`, so it fails the test and is not returned as if it were the action's
 * error.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (e) {
    return errorText(e);
  }
  throw new Error('the action succeeded');
}

describe('group actions through the real server', () => {
  let server: TestServer;
  let devices: Device[];
  let owner: AppState, admin: AppState, member: AppState, late: AppState;
  // One group serves all the tests, and each leaves it changed: the fourth user joins and is
  // removed, then the third is removed, then the group is dissolved. The order of the tests
  // therefore matters.
  let gid: number;

  const names = (members: JsonObject[]) => members.map((m) => `${String(m.nickname)}:${String(m.role)}`);
  // Being listed means being in both the groups and the conversations, so waiting for it covers
  // both reloads.
  const listed = (app: AppState) => app.groups.some((g) => g.id === gid) && app.conversations.some((c) => c.id === gid);

  beforeAll(async () => {
    server = await startTestServer();
    devices = await Promise.all(['林', '小白', '周', '吴'].map((name) => signUp(server.url, name)));
    // `Promise.all` keeps the order of the names, so 林 is the owner, 小白 the admin, 周 the member
    // and 吴 the one who joins late.
    [owner, admin, member, late] = devices.map((d) => d.app);
    await connected(owner, admin, member, late);
    // The last user is befriended too but left out of the new group, so that the first test has a
    // friend to invite.
    for (const other of [admin, member, late]) await befriend(owner, other);
    const group = (await owner.api.request('POST', '/groups', { name: '读书会', member_ids: [admin.uid, member.uid] })) as JsonObject;
    gid = Number(group.id);
    await owner.api.request('POST', `/groups/${gid}/admin`, { user_id: admin.uid, enabled: true });
    await eventually('the group in every list', () => [owner, admin, member].every(listed));
  });

  afterAll(async () => {
    await Promise.all((devices ?? []).map((d) => d.dispose()));
    await server?.close();
  });

  it('shows the truth after an invitation whose answer was lost, and a repeat says the friend is in', async () => {
    const page = openPage(owner, gid);
    await page.ctl.load();
    page.answers.friends = [late.uid];
    let drops = 1;
    // The counter is touched only when the path matches. The first invitation sees 1 > 0 and loses
    // its answer; the second sees 0 > 0, which is false, and gets through.
    server.dropAnswer = (path) => path === `/api/groups/${gid}/invite` && drops-- > 0;
    await failure(page.ctl.invite());
    // The server did invite: the newcomer's lists hear of it.
    await eventually('the group in the newcomer\'s lists', () => listed(late));
    // The repeat reaches a server that has already added the friend, so it is refused with this
    // text and must not add a second entry.
    expect(await failure(page.ctl.invite())).toBe('所选好友已在群聊中');
    await page.ctl.load();
    expect(names(page.ctl.members)).toEqual(['林:owner', '小白:admin', '周:member', '吴:member']);
    // A failed action rejects to its caller, while a failed `load` reports through a snack. None
    // is expected here, as both loads succeed.
    expect(page.snacks).toEqual([]);
  });

  it('lets only one of two managers remove the same member, and both pages then show them gone', async () => {
    const [mine, theirs] = [openPage(owner, gid), openPage(admin, gid)];
    // Both pages load while the fourth user is still a member, so each manager acts on a list that
    // shows them.
    await Promise.all([mine.ctl.load(), theirs.ctl.load()]);
    const wu = (p: OpenPage) => p.ctl.members.find((m) => m.id === late.uid)!;
    // `allSettled` keeps both results, whereas `Promise.all` would reject with the first failure.
    // Either manager may win, so the statuses are sorted before they are compared.
    const outcomes = await Promise.allSettled([mine.ctl.memberAction(wu(mine), 'remove'), theirs.ctl.memberAction(wu(theirs), 'remove')]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(errorText((outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult).reason)).toBe('该用户不在群聊中');
    await Promise.all([mine.ctl.load(), theirs.ctl.load()]);
    for (const p of [mine, theirs]) expect(names(p.ctl.members)).toEqual(['林:owner', '小白:admin', '周:member']);
    await eventually('the group out of the removed member\'s lists', () => !listed(late));
  });

  it('keeps another manager\'s edit when the page edits a different value', async () => {
    const mine = openPage(owner, gid);
    // This page is loaded before the other manager renames the group, so it starts from the old
    // name. Saving the announcement from it must not write that name back.
    await mine.ctl.load();
    const theirs = openPage(admin, gid);
    theirs.answers.text = '周末读书会';
    await theirs.ctl.editName();
    await eventually('the new name in the owner\'s lists', () => owner.conversations.some((c) => c.id === gid && c.name === '周末读书会'));
    mine.answers.text = '每周六下午三点';
    await mine.ctl.editAnnouncement();
    // Asks the server directly, so the result does not depend on how fresh a client's list is.
    const settled = (await admin.api.request('GET', '/groups')) as JsonObject[];
    expect(settled.find((g) => g.id === gid)).toMatchObject({ name: '周末读书会', announcement: '每周六下午三点' });
    expect(mine.ctl.group).toMatchObject({ name: '周末读书会', announcement: '每周六下午三点' });
  });

  it('refuses a removed member\'s sends with a clear text and takes the group out of their lists', async () => {
    const mine = openPage(owner, gid);
    await mine.ctl.load();
    const zhou = mine.ctl.members.find((m) => m.id === member.uid)!;
    await mine.ctl.memberAction(zhou, 'remove');
    await eventually('the group out of the removed member\'s lists', () => !listed(member));
    const message = text(member, gid, '我还在吗？');
    expect(await failure(member.send(message))).toBe('你已不在该会话中，消息无法发送');
    // A refused message must not linger in the sender's local history either. It is looked up by
    // the client's id, since the server never accepted it.
    expect((await history(member, gid)).some((m) => m.client_msg_id === message.client_msg_id)).toBe(false);
    const theirs = openPage(member, gid);
    await theirs.ctl.load();
    expect(theirs.snacks).toEqual(['你不是该群聊的成员']);
  });

  it('ends a dissolved group for everyone: out of the lists, sends and the page refused', async () => {
    // Loaded while the group still exists, so that the later refusals come from a page that was
    // already open.
    const theirs = openPage(admin, gid);
    await theirs.ctl.load();
    const mine = openPage(owner, gid);
    await mine.ctl.load();
    // The same method serves both roles: called by the owner it dissolves the group, while the
    // admin's call below is refused because the group is already gone.
    await mine.ctl.leaveOrDissolve();
    await eventually('the group out of every list', () => !listed(owner) && !listed(admin));
    expect(await failure(admin.send(text(admin, gid, '散了吗？')))).toBe('该群聊已解散，消息无法发送');
    expect(await failure(theirs.ctl.leaveOrDissolve())).toBe('该群聊已解散');
    await theirs.ctl.load();
    // Exactly one snack, from the `load`: the refused leave before it rejected to its caller and
    // added none.
    expect(theirs.snacks).toEqual(['该群聊已解散']);
  });
});
