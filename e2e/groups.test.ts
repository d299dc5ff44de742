// Three friends in a group: Alice creates it from the contacts tab with Bob and Carol, they chat,
// and the group page manages it as each role allows, until Alice leaves and Bob dissolves it. One story
// per test, each continuing where the last one ended.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { makeFriends, registerUser, type TestUser } from '../server/src/test_support';
import { openClient, type Client } from './support/browser';
import { dialogButton, realtimeReady, signIn } from './support/client_actions';
import {
  alert, answerAlert, chooseFile, composer, conversationRow, deliveryLabel, drawnPng, openTab, otherBubble, ownBubble, screen,
  sendText, shot, title,
} from './support/screen_actions';
import type { E2eServer } from './support/server';
import { withServerAndBrowser } from './support/suite';

/**
 * The three signed-in clients are opened once in beforeAll and live for the whole run, so the
 * screen each one shows is state that passes from test to test. A helper relies on it:
 * openGroupPage starts from the group's chat, memberAction from the open group page. A test that
 * ends on another screen breaks the next one, and no test can run alone. Changes are made on one
 * page and mostly checked on another, with the waits standing in for the server's round trip.
 */
let server: E2eServer;
let browser: Browser;
// The server and browser arrive through a callback, so the rest of the code reads them only inside
// functions that run later.
withServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

/**
 * Serves both as the name typed at creation and as the key for finding the conversation row and
 * the chat title afterwards.
 */
const groupName = '周末爬山';
const mutedNotice = '全员禁言中，仅群主和管理员可以发言';
let alice: Client & { user: TestUser };
let bob: Client & { user: TestUser };
let carol: Client & { user: TestUser };
/** Alice's friend without a browser of his own: invited later. */
let dave: TestUser;

/**
 * Joins the browser client with its account, so a test can drive the page and also call the API as
 * the same user.
 */
async function signedIn(user: TestUser): Promise<Client & { user: TestUser }> {
  const client = await openClient(browser, server.url);
  // Starts listening before the sign-in and is awaited after it, because the connection may
  // already be up by the time the home tab is found.
  const ready = realtimeReady(client.page);
  await signIn(client.page, { username: user.username, password: user.password });
  await client.page.getByRole('tab').filter({ hasText: '消息' }).waitFor();
  await ready;
  return { ...client, user };
}

const back = (page: Page) => screen(page).getByRole('button', { name: '返回', exact: true }).click();
/**
 * The exact heading picks the row, so the same text elsewhere in another row does not match.
 */
const memberRow = (page: Page, nickname: string) =>
  screen(page).locator('.tv-member-row').filter({ has: page.getByRole('heading', { name: nickname, exact: true }) });
const roleOf = (page: Page, nickname: string) => memberRow(page, nickname).locator('p');
/**
 * Found by its label because the page has a second toggle, as the count in Carol's view shows.
 */
const mutedSwitch = (page: Page) => screen(page).locator('ion-toggle').filter({ hasText: '全员禁言' });

/** From the group's chat, the title-bar button opens the group page. */
async function openGroupPage(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: '群聊资料', exact: true }).click();
  await title(page, '群聊资料').waitFor();
  // The title can be there before the members are loaded, so this waits for a count that is not
  // zero. "0 位成员" is filtered out, while "10 位成员" would pass because the pattern wants a space
  // right after a leading 0.
  await screen(page).getByText(/^\d+ 位成员$/).filter({ hasNotText: /^0 / }).waitFor();
}

/**
 * Needs the home screen with its tabs; from inside a chat, go back first.
 */
async function openGroupChat(page: Page): Promise<void> {
  await openTab(page, '消息');
  await conversationRow(page, groupName).click();
  await title(page, groupName).waitFor();
}

/** Runs a member's menu item and confirms it. */
async function memberAction(page: Page, nickname: string, item: string): Promise<void> {
  // The nickname is part of the button's accessible name, which selects the right row's menu. The
  // popover is looked up from the page, since Ionic presents it as an overlay.
  await screen(page).getByRole('button', { name: `${nickname} 成员操作`, exact: true }).click();
  await page.locator('ion-popover ion-item', { hasText: item }).click();
  // Nothing here waits for the outcome, so callers wait for the changed role or member count
  // themselves.
  await answerAlert(page, '确认操作', '确认');
}

beforeAll(async () => {
  const a = await registerUser(server.url, 'Alice', 'alice-password');
  const b = await registerUser(server.url, 'Bob', 'bob-password');
  const c = await registerUser(server.url, 'Carol', 'carol-password');
  // Friendships are made before anyone signs in, so the clients find them on their first load.
  // Alice is the friend in each pair; Bob and Carol are not made friends with each other.
  await makeFriends(a, b);
  await makeFriends(a, c);
  dave = await registerUser(server.url, 'Dave');
  await makeFriends(a, dave);
  [alice, bob, carol] = await Promise.all([signedIn(a), signedIn(b), signedIn(c)]);
});

describe('a group of three', () => {
  it('is created from the contacts tab with two friends and shows up for everyone', async () => {
    const a = alice.page;
    await openTab(a, '通讯录');
    await a.getByRole('button', { name: '添加', exact: true }).click();
    await a.locator('ion-popover ion-item', { hasText: '创建群聊' }).click();

    const chooser = a.locator('ion-modal.tv-select-friends');
    await chooser.getByText('选择好友', { exact: true }).waitFor();
    await chooser.locator('ion-checkbox', { hasText: 'Bob' }).click();
    await chooser.locator('ion-checkbox', { hasText: 'Carol' }).click();
    await shot(a, 'group-select-friends');
    // The button's label counts the ticked friends, so finding it also proves that both ticks were
    // taken.
    await chooser.getByRole('button', { name: '选择 2 人', exact: true }).click();
    // A slow server: the home screen shows it is working until the group is created.
    let release = () => {};
    // A promise's executor runs at once, so release already holds the real resolver before the
    // route can be hit.
    const held = new Promise<void>((resolve) => { release = resolve; });
    await a.route('**/api/groups', async (route) => {
      // Only the creating POST is held back; other methods on the same address go straight
      // through.
      if (route.request().method() === 'POST') await held;
      await route.continue();
    });
    await answerAlert(a, '群名称', '保存', groupName);
    const working = screen(a).locator('ion-progress-bar[aria-label="处理中"]');
    await working.waitFor();
    // Released only after the progress bar has been seen; a quick answer could otherwise remove it
    // before the wait looks.
    release();
    await working.waitFor({ state: 'detached' });
    await a.unroute('**/api/groups');

    await screen(a).getByText('群聊 (1)', { exact: true }).click();
    const row = screen(a).locator('ion-item').filter({ has: a.getByRole('heading', { name: groupName, exact: true }) });
    // Alice herself counts: one owner and two chosen friends make 3.
    await row.getByText('3 人', { exact: true }).waitFor();
    await a.waitForTimeout(300); // the section's opening animation
    await shot(a, 'group-contacts');
    await row.click();
    await title(a, groupName).waitFor();
    await composer(a).waitFor();

    // Bob and Carol have done nothing since signing in, so the row has to turn up on their open
    // pages by itself.
    for (const other of [bob, carol]) await conversationRow(other.page, groupName).waitFor();
  });

  it('carries messages to all with the sender on other people\'s bubbles', async () => {
    const a = alice.page;
    await sendText(a, '大家好，周六八点出发');
    const hello = ownBubble(a, '大家好，周六八点出发');
    await hello.locator('.tv-bubble-footer .tv-status').waitFor();
    // count() does not wait, so it comes after the status mark shows that the bubble is fully
    // drawn.
    expect(await hello.locator('.tv-sender').count()).toBe(0);

    await openGroupChat(bob.page);
    await openGroupChat(carol.page);
    for (const other of [bob, carol]) {
      await otherBubble(other.page, '大家好，周六八点出发').locator('.tv-sender').getByText(`用户 ${alice.user.id}`, { exact: true }).waitFor();
    }
    await sendText(bob.page, '收到');
    await otherBubble(a, '收到').locator('.tv-sender').getByText(`用户 ${bob.user.id}`, { exact: true }).waitFor();
    await otherBubble(carol.page, '收到').locator('.tv-sender').getByText(`用户 ${bob.user.id}`, { exact: true }).waitFor();
    // Both others have the chat open, so Alice's message is read.
    await deliveryLabel(hello, '已读').waitFor();
    await shot(carol.page, 'group-chat-member');
  });

  it('lets the owner set the announcement and the avatar, and invite a friend who is not a member', async () => {
    const a = alice.page;
    await openGroupPage(a);
    await screen(a).getByText('修改公告', { exact: true }).click();
    await answerAlert(a, '群公告', '保存', '周六八点北门集合');
    await screen(a).locator('.tv-group-announcement').getByText('周六八点北门集合', { exact: true }).waitFor();

    const png = await drawnPng(a, 1200, 900, '山');
    await chooseFile(a, screen(a).locator('ion-item', { hasText: '修改群头像' }), { name: 'peak.png', mimeType: 'image/png', buffer: png });
    await screen(a).locator('.tv-group-header img').waitFor();
    // Alice is in one group only, so the first entry is this one.
    const avatar = (await alice.user.call('GET', '/groups')).body[0].avatar as string;
    expect(avatar).toMatch(/^\/api\/files\//);

    await screen(a).getByText('邀请好友', { exact: true }).click();
    const chooser = a.locator('ion-modal.tv-select-friends');
    await chooser.locator('ion-checkbox', { hasText: 'Dave' }).waitFor();
    // Bob and Carol are Alice's friends too but already members, so Dave alone is offered. The
    // list is read without waiting, hence the wait for his box before it.
    expect(await chooser.locator('ion-checkbox').allTextContents()).toEqual(['Dave']);
    await chooser.locator('ion-checkbox', { hasText: 'Dave' }).click();
    await chooser.getByRole('button', { name: '选择 1 人', exact: true }).click();
    // Three members plus Dave make 4. He stays until the end, and the later counts include him.
    await screen(a).getByText('4 位成员', { exact: true }).waitFor();
    await memberRow(a, 'Dave').getByText('成员', { exact: true }).waitFor();
    await back(a);
    // The chat's title-bar button shows the new avatar.
    await screen(a).locator('ion-button.tv-group-button img').waitFor();
    await shot(a, 'group-chat-avatar');
  });

  it('mutes the members: a member\'s composer gives way to the notice until it is lifted', async () => {
    const a = alice.page;
    await openGroupPage(a);
    await shot(a, 'group-page-owner');
    await mutedSwitch(a).click();
    await screen(a).locator('ion-toggle.toggle-checked').filter({ hasText: '全员禁言' }).waitFor();

    await bob.page.getByText(mutedNotice, { exact: true }).waitFor();
    // Checked after the notice has appeared, as a count taken earlier could still see the old
    // composer.
    expect(await composer(bob.page).count()).toBe(0);
    await shot(bob.page, 'group-chat-muted');
    await back(a);
    // The owner may write while the members are muted, and Bob still receives the message.
    await sendText(a, '我来安排车');
    await otherBubble(bob.page, '我来安排车').waitFor();

    await openGroupPage(a);
    await mutedSwitch(a).click();
    await screen(a).locator('ion-toggle:not(.toggle-checked)').filter({ hasText: '全员禁言' }).waitFor();
    await composer(bob.page).waitFor();
    expect(await bob.page.getByText(mutedNotice, { exact: true }).count()).toBe(0);
  });

  it('makes Bob an admin, who then manages members but not the owner, and takes the role back', async () => {
    const a = alice.page;
    // Alice is still on the group page, where the previous test left her.
    await memberAction(a, 'Bob', '设为管理员');
    await roleOf(a, 'Bob').getByText('管理员', { exact: true }).waitFor();

    await openGroupPage(bob.page);
    await roleOf(bob.page, 'Bob').getByText('管理员', { exact: true }).waitFor();
    await screen(bob.page).getByText('修改群名称', { exact: true }).waitFor();
    // An admin gets no menu on the owner's row, nor on his own.
    expect(await memberRow(bob.page, 'Alice').locator('ion-button').count()).toBe(0);
    expect(await memberRow(bob.page, 'Bob').locator('ion-button').count()).toBe(0);
    await screen(bob.page).getByRole('button', { name: 'Carol 成员操作', exact: true }).click();
    // The menu holds removal alone: changing roles is not offered to an admin.
    expect(await bob.page.locator('ion-popover ion-item').allTextContents()).toEqual(['移除成员']);
    await shot(bob.page, 'group-page-admin-menu');
    await bob.page.keyboard.press('Escape');
    // The popover has to be gone before the screenshot and before Bob's page is used again.
    await bob.page.getByRole('dialog', { name: '成员操作' }).waitFor({ state: 'hidden' });
    await shot(bob.page, 'group-page-admin');

    await openGroupPage(carol.page);
    expect(await screen(carol.page).getByText('修改群名称', { exact: true }).count()).toBe(0);
    expect(await screen(carol.page).locator('.tv-member-row ion-button').count()).toBe(0);
    // A plain member sees both toggles but can change neither.
    expect(await screen(carol.page).locator('ion-toggle.toggle-disabled').count()).toBe(2);
    await shot(carol.page, 'group-page-member');
    await back(carol.page);

    await memberAction(a, 'Bob', '取消管理员');
    await roleOf(a, 'Bob').getByText('成员', { exact: true }).waitFor();
    // Leaves Bob in the chat, from where the next test opens the group page again; Alice stays on
    // hers.
    await back(bob.page);
  });

  it('hands ownership to Bob, who removes Carol; Alice leaves and Bob dissolves the group', async () => {
    const a = alice.page;
    await memberAction(a, 'Bob', '转让群主');
    await roleOf(a, 'Bob').getByText('群主', { exact: true }).waitFor();
    // No longer the owner, Alice is now offered leaving the group.
    await screen(a).getByText('退出群聊', { exact: true }).waitFor();

    await openGroupPage(bob.page);
    await screen(bob.page).getByText('解散群聊', { exact: true }).waitFor();
    await memberAction(bob.page, 'Carol', '移除成员');
    // Of the 4 members, Alice, Bob and Dave remain.
    await screen(bob.page).getByText('3 位成员', { exact: true }).waitFor();
    // Carol was left in the chat, so she returns to the list to see that the row has gone.
    await back(carol.page);
    await conversationRow(carol.page, groupName).waitFor({ state: 'detached' });

    await screen(a).getByText('退出群聊', { exact: true }).click();
    await answerAlert(a, '确认', '确认');
    await title(a, groupName).waitFor(); // back in the chat, the page has closed
    await back(a);
    await conversationRow(a, groupName).waitFor({ state: 'detached' });
    // The page loads after its own actions only: opened again, Bob's shows Alice gone.
    await back(bob.page);
    await openGroupPage(bob.page);
    // 3 less Alice makes 2: Bob and Dave.
    await screen(bob.page).getByText('2 位成员', { exact: true }).waitFor();
    expect(await memberRow(bob.page, 'Alice').count()).toBe(0);

    await screen(bob.page).getByText('解散群聊', { exact: true }).click();
    // The alert is located first so that its warning can be checked before it is confirmed.
    const question = alert(bob.page, '确认');
    await question.getByText('群聊将解散，所有成员不能继续发言。', { exact: true }).waitFor();
    await dialogButton(bob.page, '确认');
    await title(bob.page, groupName).waitFor();
    await back(bob.page);
    await conversationRow(bob.page, groupName).waitFor({ state: 'detached' });
    await openTab(bob.page, '通讯录');
    await screen(bob.page).getByText('群聊 (0)', { exact: true }).waitFor();
  });
});
