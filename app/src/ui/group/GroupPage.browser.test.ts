// The group page in the browser for each role, over a scripted server, with the shared dialogs and
// the friend chooser it opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import type { Root } from 'react-dom/client';
import { ApiError } from '../../core/api_error';
import type { AppState } from '../../core/app_state';
import { ChangeNotifier } from '../../core/change_notifier';
import type { JsonObject } from '../../core/json';
import type { Device } from '../../platform/types';
import { Navigator } from '../shell/navigator';
import { GroupPage } from './GroupPage';
import { eventually } from '../../../test/browser/eventually';
import { mountShell } from '../../../test/browser/mount_shell';
import '../home/home.css';

const h = createElement;

/** The server as the page sees it: one group, members with roles, the two settings. */
class FakeServer extends ChangeNotifier {
  uid = 1;
  /**
   * Max (4) is also in the list built by withRole, so the chooser must leave him out. Zoe is the
   * one friend with a remark, which lets the search test tell a match by remark from a match by
   * nickname.
   */
  friends: JsonObject[] = [
    { id: 4, nickname: 'Max', remark: '' },
    { id: 5, nickname: 'Zoe', remark: '同事小周' },
    { id: 6, nickname: 'Yan', remark: '' },
    { id: 7, nickname: 'Xia', remark: '' },
  ];
  conversations: JsonObject[] = [];
  groups: JsonObject[] = [];
  members: JsonObject[] = [];
  /**
   * A POST to /permissions changes this object and a later GET reads it back, so a switch on the
   * page can only move after a full round trip.
   */
  settings = { members_muted: false, member_friend_requests_disabled: false };
  posted: Array<[string, unknown]> = [];
  /** Path suffix whose POST is refused. */
  refuse: string | undefined;
  /** Held until released: the members request of the next load. */
  hold: Promise<void> | undefined;

  api = {
    baseUrl: 'http://127.0.0.1:9',
    headers: {},
    request: async (method: string, path: string, body?: unknown) => {
      if (method === 'POST') {
        this.posted.push([path, body]);
        // The request is recorded before it is refused, so a refused POST still shows in posted,
        // while the settings below stay as they were.
        if (this.refuse && path.endsWith(this.refuse)) throw new ApiError(403, '无权操作');
        if (path.endsWith('/permissions')) Object.assign(this.settings, body);
        return {};
      }
      if (path.endsWith('/members')) {
        // Awaiting undefined goes straight on, so a load is delayed just in the test that sets
        // hold.
        await this.hold;
        // A fresh copy for each request, so the page never shares member objects with the fake, as
        // would be true over a network.
        return structuredClone(this.members);
      }
      return { ...this.settings };
    },
  };

  async reload(): Promise<void> {}

  /**
   * Builds the member list around the tested user, who is at index 1 with the given role. The
   * group keeps exactly one owner: for 'owner' Olga becomes an admin, for any other role she is
   * the owner.
   */
  withRole(role: string): this {
    this.members = [
      { id: 2, nickname: 'Olga', avatar: '', role: role === 'owner' ? 'admin' : 'owner' },
      { id: 1, nickname: 'Me', avatar: '', role },
      { id: 3, nickname: 'Ada', avatar: '', role: 'admin' },
      { id: 4, nickname: 'Max', avatar: null, role: 'member' },
    ];
    return this;
  }
}

const nav = new Navigator();
let root: Root;
const device = { imagePicker: { pickImage: async () => undefined } } as unknown as Device;

/**
 * Replaces the rejection of eventually with one that names the awaited step, so a timeout tells
 * which of the many waits in a test failed.
 */
const until = async (check: () => boolean, what: string) => {
  await eventually(check, Boolean).catch(() => { throw new Error(`timed out waiting for ${what}`); });
};
/**
 * Looked up anew at each call, because frames come and go with navigation; the last one in
 * document order is taken as the current page.
 */
const top = () => [...document.querySelectorAll('.tv-nav-frame')].pop() as HTMLElement;
const textOf = (el: Element | null | undefined) => (el?.textContent ?? '').trim();
const toggles = () => [...top().querySelectorAll('ion-toggle')] as HTMLIonToggleElement[];
/**
 * Takes the first element inside the label when there is one, so a row with a heading and a note
 * gives just its heading. A label with plain text, such as "修改群名称", gives that text.
 */
const rows = () => [...top().querySelectorAll('ion-item')].map((i) => textOf(i.querySelector('ion-label')?.firstElementChild ?? i.querySelector('ion-label')));
const memberRows = () => [...top().querySelectorAll('.tv-member-row')].map((r) => ({
  name: textOf(r.querySelector('h2')), role: textOf(r.querySelector('p')), menu: r.querySelector('ion-button') !== null,
}));
/**
 * Searches the whole document and not top(), since an alert is not looked for inside the page's
 * frame. Gives undefined until the button exists, which the callers wait on.
 */
const alertButton = (label: string) => [...document.querySelectorAll<HTMLElement>('ion-alert .alert-button')].find((b) => textOf(b) === label);

/**
 * Opens the page and waits for its title, not for its data. The push promise comes back wrapped in
 * an object on purpose: an async function that returned it directly would adopt it, and awaiting
 * open() would then last until the page closes.
 */
async function open(server: FakeServer): Promise<{ done: Promise<unknown>; record: JsonObject }> {
  const record: JsonObject = { id: 9, name: 'Team', avatar: '', announcement: '周五聚餐' };
  const done = nav.push(h(GroupPage, { app: server as unknown as AppState, group: record }));
  await until(() => textOf(top().querySelector('ion-title')) === '群聊资料', 'the group page');
  return { done, record };
}

/**
 * The pop has to come before the await, because the promise from push is still pending while the
 * page is open. All tests share one navigator, so each closes its page for the next.
 */
async function close(done: Promise<unknown>) {
  nav.popToRoot();
  await done;
}

beforeAll(() => {
  root = mountShell(nav, device);
});

afterAll(() => root.unmount());

describe('GroupPage', () => {
  it('shows no management and "退出群聊" until the first load, then what the role allows', async () => {
    const server = new FakeServer().withRole('owner');
    // The Promise constructor runs its callback at once, so release is already the real resolver
    // before the page is opened and sends its first request.
    let release = () => {};
    server.hold = new Promise((r) => { release = r; });
    const { done } = await open(server);
    // With the members request held, the page must show its most restricted form: no count, both
    // switches off and disabled, no management rows, and the row for leaving even though this user
    // is the owner.
    expect(textOf(top().querySelector('.tv-group-header p'))).toBe('0 位成员');
    expect(toggles().map((t) => [t.checked, t.disabled])).toEqual([[false, true], [false, true]]);
    expect(rows()).not.toContain('修改群名称');
    expect(textOf(top().querySelector('.tv-group-last'))).toBe('退出群聊');
    release();
    await until(() => memberRows().length === 4, 'the members');
    expect(textOf(top().querySelector('.tv-group-header p'))).toBe('4 位成员');
    expect(textOf(top().querySelector('.tv-group-last'))).toBe('解散群聊');
    await close(done);
  });

  it.each([
    {
      role: 'member', switchesEnabled: false, manages: false, last: '退出群聊',
      menus: [false, false, false, false],
    },
    {
      role: 'admin', switchesEnabled: true, manages: true, last: '退出群聊',
      // not on the owner's row nor the own one; on another admin's row, yes
      menus: [false, false, true, true],
    },
    {
      role: 'owner', switchesEnabled: true, manages: true, last: '解散群聊',
      menus: [true, false, true, true],
    },
  ])('as $role', async ({ role, switchesEnabled, manages, last, menus }) => {
    const server = new FakeServer().withRole(role);
    const { done } = await open(server);
    await until(() => memberRows().length === 4, 'the members');
    expect(toggles().map((t) => !t.disabled)).toEqual([switchesEnabled, switchesEnabled]);
    const management = ['修改群名称', '修改公告', '修改群头像', '邀请好友'];
    expect(management.map((r) => rows().includes(r))).toEqual(management.map(() => manages));
    // The order is Olga, Me, Ada, Max. Olga's entry differs between the last two cases because she
    // is the owner when the user is an admin, but an admin when the user is the owner.
    expect(memberRows().map((r) => r.menu)).toEqual(menus);
    expect(memberRows()[1]).toMatchObject({ name: 'Me', role: { owner: '群主', admin: '管理员', member: '成员' }[role] });
    expect(textOf(top().querySelector('.tv-group-announcement'))).toBe('周五聚餐');
    expect(textOf(top().querySelector('.tv-group-last'))).toBe(last);
    await close(done);
  });

  it('flips a setting through the server: the switch follows the server, and stays after a refusal', async () => {
    const server = new FakeServer().withRole('admin');
    const { done } = await open(server);
    // The switches stay disabled until the role has loaded, and a click before that would do
    // nothing.
    await until(() => !toggles()[0].disabled, 'the switches');
    toggles()[0].click();
    // Both conditions are needed: checked turns true when the reloaded setting arrives, and
    // disabled clears when the change is no longer busy. Clicking the second switch earlier could
    // hit a disabled control.
    await until(() => toggles()[0].checked && !toggles()[0].disabled, 'muted on');
    expect(server.posted).toEqual([['/groups/9/permissions', { members_muted: true }]]);

    server.refuse = '/permissions';
    toggles()[1].click();
    await until(() => document.querySelector('ion-toast') !== null, 'the error');
    await until(() => !toggles()[1].disabled, 'the switches enabled again');
    // The first switch keeps the value accepted earlier; the second was refused, so the server
    // still holds false and the switch has to show that.
    expect(toggles().map((t) => t.checked)).toEqual([true, false]);
    await close(done);
  });

  it('asks before a member action and sends "enabled" false for an admin', async () => {
    const server = new FakeServer().withRole('owner');
    const { done } = await open(server);
    await until(() => memberRows().length === 4, 'the members');
    // Index 2 is Ada, who is an admin in every list from withRole. Her role is why the menu offers
    // "取消管理员" and why the request below carries enabled false.
    (top().querySelectorAll('.tv-member-row')[2].querySelector('ion-button') as HTMLElement).click();
    await until(() => document.querySelectorAll('ion-popover ion-item').length === 3, 'the menu');
    const items = [...document.querySelectorAll('ion-popover ion-item')];
    expect(items.map(textOf)).toEqual(['移除成员', '取消管理员', '转让群主']);
    (items[1] as HTMLElement).click();
    await until(() => alertButton('确认') !== undefined, 'the confirmation');
    expect(textOf(document.querySelector('ion-alert .alert-message'))).toBe('对 Ada 执行此操作？');
    // The wait above ends as soon as the button exists, which can be while the alert is still
    // opening; the pause lets it settle before the click.
    await new Promise((r) => setTimeout(r, 250));
    alertButton('确认')!.click();
    await until(() => server.posted.length === 1, 'the action');
    expect(server.posted).toEqual([['/groups/9/admin', { user_id: 3, enabled: false }]]);
    await close(done);
  });

  it('invites through the friend chooser, which hides members, filters by remark and keeps hidden choices', async () => {
    const server = new FakeServer().withRole('admin');
    const { done } = await open(server);
    await until(() => memberRows().length === 4, 'the members');
    const invite = [...top().querySelectorAll('ion-item')].find((i) => textOf(i) === '邀请好友') as HTMLElement;
    invite.click();
    const dialog = () => document.querySelector('ion-modal.tv-select-friends') as HTMLElement;
    const boxes = () => [...dialog().querySelectorAll('ion-checkbox')] as HTMLIonCheckboxElement[];
    await until(() => dialog() !== null && boxes().length > 0, 'the chooser');
    expect(textOf(dialog().querySelector('ion-title'))).toBe('选择好友');
    expect(boxes().map(textOf)).toEqual(['Zoe', 'Yan', 'Xia']); // Max is a member already
    // Xia (7) is ticked before Zoe (5), against the order of the list. The invitation must carry
    // [7, 5], so the order of ticking is what is kept, not the order shown.
    boxes()[2].click();
    boxes()[0].click();
    const confirmButton = () => [...dialog().querySelectorAll('ion-footer ion-button')].pop() as HTMLElement;
    await until(() => textOf(confirmButton()) === '选择 2 人', 'two chosen');

    const search = dialog().querySelector('ion-searchbar input') as HTMLInputElement;
    // "小周" occurs only in Zoe's remark "同事小周", not in a nickname, so her row staying proves that
    // remarks are searched. Setting value from script raises no event, hence the explicit input
    // event.
    search.value = '小周';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    await until(() => boxes().length === 1, 'the filter');
    expect(boxes().map(textOf)).toEqual(['Zoe']);
    // Confirmed while the filter hides Xia: her tick must still count, so both ids are expected in
    // the request.
    confirmButton().click();
    await until(() => server.posted.length === 1, 'the invitation');
    expect(server.posted).toEqual([['/groups/9/invite', { member_ids: [7, 5] }]]);
    await close(done);
  });

  it('offers nobody when every friend is a member: "选择 0 人" sends nothing', async () => {
    const server = new FakeServer().withRole('owner');
    // Leaves Max alone in the friend list, and he is already a member, so nobody remains to
    // choose.
    server.friends = server.friends.slice(0, 1);
    const { done } = await open(server);
    await until(() => memberRows().length === 4, 'the members');
    ([...top().querySelectorAll('ion-item')].find((i) => textOf(i) === '邀请好友') as HTMLElement).click();
    const dialog = () => document.querySelector('ion-modal.tv-select-friends') as HTMLElement | null;
    // The loose comparison covers both waits: undefined while there is no dialog, and null while
    // the dialog has no empty notice yet.
    await until(() => dialog()?.querySelector('.tv-select-friends-empty') != null, 'the empty chooser');
    expect(textOf(dialog()!.querySelector('.tv-select-friends-empty'))).toBe('没有可选择的好友');
    expect(dialog()!.querySelectorAll('ion-checkbox').length).toBe(0);
    const confirmButton = [...dialog()!.querySelectorAll('ion-footer ion-button')].pop() as HTMLElement;
    expect(textOf(confirmButton)).toBe('选择 0 人');
    confirmButton.click();
    await until(() => dialog() === null, 'the chooser to close');
    // An empty posted list would pass at once, so this gives a late request time to appear before
    // the check.
    await new Promise((r) => setTimeout(r, 100));
    expect(server.posted).toEqual([]);
    await close(done);
  });

  it.each(['取消', 'a tap outside'])('sends nothing when the chooser is closed by %s, a friend ticked or not', async (how) => {
    const server = new FakeServer().withRole('owner');
    const { done } = await open(server);
    await until(() => memberRows().length === 4, 'the members');
    ([...top().querySelectorAll('ion-item')].find((i) => textOf(i) === '邀请好友') as HTMLElement).click();
    const dialog = () => document.querySelector('ion-modal.tv-select-friends') as HTMLElement | null;
    await until(() => (dialog()?.querySelectorAll('ion-checkbox').length ?? 0) > 0, 'the chooser');
    // With a friend ticked, a close mistaken for a confirmation would have someone to invite and
    // would show up in posted.
    (dialog()!.querySelector('ion-checkbox') as HTMLElement).click();
    await new Promise((r) => setTimeout(r, 300));
    // The footer's first button cancels; the confirm button is its last, as the other tests pick
    // it with pop().
    if (how === '取消') ([...dialog()!.querySelectorAll('ion-footer ion-button')][0] as HTMLElement).click();
    else (dialog()!.shadowRoot!.querySelector('ion-backdrop') as HTMLElement).click();
    await until(() => dialog() === null, 'the chooser to close');
    await new Promise((r) => setTimeout(r, 100));
    expect(server.posted).toEqual([]);
    await close(done);
  });
});
