// Two people become friends and chat: one story per test, each continuing where the last one ended
// (Alice and Bob registered in beforeAll, friends after the first test, in their chat after the second).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fakeMediaArgs, launchBrowser, type Client } from './support/browser';
import { field, newUser, realtimeReady } from './support/client_actions';
import {
  alert, answerAlert, chooseFile, composer, conversationRow, deliveryLabel, drawnPng, longPress, openTab, otherBubble,
  ownBubble, screen, sendText, sheetButton, shot, snack, tab, tabBadge, title,
} from './support/screen_actions';
import { startServer, type E2eServer } from './support/server';

/**
 * Filled in once by beforeAll and shared by the whole suite. The tests depend on each other's
 * leftovers (the friendship, the open chats, messages already read), so they can't be reordered or
 * run singly without rebuilding that state.
 */
let server: E2eServer;
let browser: Browser;
let alice: Client;
let bob: Client;

const back = (page: Page) => page.getByRole('button', { name: '返回', exact: true }).click();
/**
 * A locator is looked up again at each use, so the same helper can wait for the bar to appear and
 * later for it to be gone.
 */
const offlineBar = (page: Page) => page.locator('ion-progress-bar.tv-offline-bar');


/** Leaves the client for a blank page: the user is offline, the stored session stays. */
async function leave(client: Client): Promise<void> {
  await client.page.goto('about:blank');
}

/** Opens the client again; resolves once home is shown and the realtime channel is up. */
async function returnTo(client: Client): Promise<void> {
  // Watching starts before the navigation and is awaited last, so a channel that comes up while
  // the page is still loading is not missed.
  const ready = realtimeReady(client.page);
  await client.page.goto(server.url);
  await tab(client.page, '消息').waitFor();
  await ready;
}

beforeAll(async () => {
  server = await startServer();
  // The fake media arguments give the browser a microphone to record from, which the voice note
  // needs.
  browser = await launchBrowser(fakeMediaArgs);
  alice = await newUser(browser, server.url, 'alice', 'Alice');
  bob = await newUser(browser, server.url, 'bob', 'Bob');
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed half way: whatever was never started is still
  // undefined, and the cleanup skips it.
  await browser?.close();
  await server?.close();
});

describe('two friends chatting', () => {
  it('finds a user and sends a friend request, which the other side accepts from the notice', async () => {
    const a = alice.page;
    const b = bob.page;

    await openTab(a, '通讯录');
    await a.getByRole('button', { name: '添加', exact: true }).click();
    await a.locator('ion-popover ion-item', { hasText: '添加好友' }).click();
    await title(a, '添加好友').waitFor();
    await field(a, '用户名或昵称').fill('bob');
    await a.getByRole('button', { name: '搜索' }).click();
    const result = a.locator('ion-item').filter({ hasText: '@bob' });
    await result.getByText('Bob', { exact: true }).waitFor();
    await result.getByRole('button', { name: '添加' }).click();
    await snack(a, '好友申请已发送').waitFor();

    // Bob, on the home screen, gets the notice; it stays until he uses it.
    const notice = b.locator('.tv-request-notice');
    await notice.getByText('Alice申请添加你为好友', { exact: true }).waitFor();
    // The pattern is anchored because a plain '1' as hasText matches any text containing it, so a
    // badge of 10 or 21 would pass too.
    await tabBadge(b, '通讯录').filter({ hasText: /^1$/ }).waitFor();
    await shot(b, 'friend-request-notice');
    await notice.getByRole('button', { name: '查看' }).click();
    await title(b, '新的好友').waitFor();
    const request = b.locator('ion-item').filter({ hasText: 'Alice' });
    await request.getByText('pending', { exact: true }).waitFor();
    await request.getByRole('button', { name: '接受' }).click();
    await request.getByText('accepted', { exact: true }).waitFor();
    // count() does not wait. It is reliable here because 'accepted' has already appeared in the
    // same row.
    expect(await request.getByRole('button', { name: '接受' }).count()).toBe(0);
    await back(b);
    await tabBadge(b, '通讯录').waitFor({ state: 'detached' });

    // Alice now has Bob among her friends and opens their chat from there.
    await back(a);
    const bobRow = a.locator('.tv-friend-row').filter({ hasText: '@bob' });
    await bobRow.getByText('Bob', { exact: true }).waitFor();
    await shot(a, 'contacts');
    await bobRow.locator('ion-item').click();
    await title(a, 'Bob').waitFor();
    // The test ends with Alice inside the chat; the next one types into this composer without
    // navigating first.
    await composer(a).waitFor();
  });

  it('delivers text and emoji with the unread badge and the labels 已发送, 已送达, 已读', async () => {
    const a = alice.page;
    const b = bob.page;

    // With Bob away the message reaches the server but not his device.
    await leave(bob);
    await sendText(a, '你好，Bob');
    // This locator is kept for the rest of the test: the same bubble is followed from 已发送 through
    // 已送达 to 已读.
    const hello = ownBubble(a, '你好，Bob');
    await deliveryLabel(hello, '已发送').waitFor();
    expect(await composer(a).inputValue()).toBe('');
    await shot(a, 'chat-sent');

    // Back home, Bob sees it counted; the next message reaches his device while he is there.
    await returnTo(bob);
    await conversationRow(b, 'Alice').locator('ion-badge').filter({ hasText: /^1$/ }).waitFor();
    await conversationRow(b, 'Alice').getByText('你好，Bob').waitFor();

    // Quick emoji only go into the composer; the send button sends them.
    await a.getByRole('button', { name: '👍', exact: true }).click();
    await a.getByRole('button', { name: '🎉', exact: true }).click();
    expect(await composer(a).inputValue()).toBe('👍🎉');
    await a.getByRole('button', { name: '发送', exact: true }).click();

    // Two messages are unread, the greeting sent while Bob was away and the emoji. Both the tab
    // and the conversation row must count them, since he has not opened the chat yet.
    await tabBadge(b, '消息').filter({ hasText: /^2$/ }).waitFor();
    await conversationRow(b, 'Alice').locator('ion-badge').filter({ hasText: /^2$/ }).waitFor();
    await shot(b, 'home-unread');
    const emoji = ownBubble(a, '👍🎉');
    // Bob is online but still on the home screen, so the label has to stop at 已送达. The greeting
    // moves up as well, because his device fetched it on returning.
    await deliveryLabel(emoji, '已送达').waitFor();
    await deliveryLabel(hello, '已送达').waitFor();
    await shot(a, 'chat-delivered');

    // Opening the conversation reads it.
    await conversationRow(b, 'Alice').click();
    await title(b, 'Alice').waitFor();
    await otherBubble(b, '你好，Bob').waitFor();
    await otherBubble(b, '👍🎉').waitFor();
    // Opening the chat once marks both waiting messages as read, and Alice sees the change without
    // touching her page.
    await deliveryLabel(emoji, '已读').waitFor();
    await deliveryLabel(hello, '已读').waitFor();
    await shot(a, 'chat-read');
  });

  it('sends a picture, a file and a voice note, which the other side opens and plays', async () => {
    const a = alice.page;
    const b = bob.page;
    // Scoping to the composer keeps the button names 图片, 文件 and 录音 from matching text elsewhere on
    // the page.
    const tools = a.locator('.tv-composer');

    // Picture: picked, re-encoded as JPEG, shown on both sides, opened in a tab.
    const png = await drawnPng(a, 640, 400, 'Tovan');
    await chooseFile(a, tools.getByRole('button', { name: '图片' }), { name: 'card.png', mimeType: 'image/png', buffer: png });
    const picture = b.locator('.tv-bubble-row.tv-other img').last();
    await picture.waitFor();
    // The expression gives false while the image is loading and 0 if it could not be decoded, so
    // polling ends only on a decoded picture. A width of 640, the same as the drawn one, also
    // shows that it was not scaled down on the way.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(640);
    await a.locator('.tv-bubble-row.tv-own img').last().waitFor();
    // The wait for the new tab is set up before the click and awaited after it. Set up later, it
    // could miss the event; awaited before the click, it would never resolve.
    const imageTab = b.context().waitForEvent('page');
    await picture.click();
    const opened = await imageTab;
    expect(opened.url()).toMatch(/^blob:/);
    // The new tab may not have its image yet; the fallback 0 makes that a failed try to repeat
    // instead of an error.
    await expect.poll(() => opened.evaluate(() => document.images[0]?.naturalWidth ?? 0)).toBe(640);
    await opened.close();

    // File: shown with its name; a text file opens in a tab with its content.
    await chooseFile(a, tools.getByRole('button', { name: '文件' }), {
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('会议纪要：周五下午三点', 'utf8'),
    });
    await ownBubble(a, 'notes.txt').waitFor();
    const fileTab = b.context().waitForEvent('page');
    await otherBubble(b, 'notes.txt').getByRole('button', { name: 'notes.txt' }).click();
    const file = await fileTab;
    await file.getByText('会议纪要：周五下午三点').waitFor();
    await file.close();

    // Voice note from the fake microphone.
    await tools.getByRole('button', { name: '录音' }).click();
    await a.getByText('正在录音…', { exact: true }).waitFor();
    await shot(a, 'recording');
    await a.waitForTimeout(1200); // a little more than a second of sound
    await a.getByRole('button', { name: '结束并发送' }).click();
    await composer(a).waitFor();
    // The recording runs for the 1200 ms wait plus the time taken by the screenshot and the click,
    // so its length may be shown as 1 or 2 seconds.
    const voiceLabel = /^语音 [12] 秒$/;
    await ownBubble(a, '语音').getByRole('button', { name: voiceLabel }).waitFor();
    const voice = otherBubble(b, '语音').getByRole('button', { name: voiceLabel });
    await voice.waitFor();
    await shot(b, 'media');

    // The page's audio element is created with the chat; note which one plays.
    await b.evaluate(() => {
      // The native method is saved and still called with the same element, and its promise is
      // returned, so the client behaves as before. The wrapper must be in place before the voice
      // note is clicked, or the playing element is not recorded.
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        (window as unknown as { played?: HTMLMediaElement }).played = this;
        return play.call(this);
      };
    });
    await voice.click();
    await expect.poll(() => b.evaluate(() => {
      const el = (window as unknown as { played?: HTMLMediaElement }).played;
      // Before the metadata is loaded duration is NaN, and NaN > 0 is false, so polling goes on.
      // Having ended counts as well as a moved position, because the clip is short and may finish
      // between two polls.
      return el !== undefined && el.error === null && el.duration > 0 && (el.currentTime > 0 || el.ended);
    })).toBe(true);
    expect(await b.locator('ion-toast').count()).toBe(0);
  });

  it('recalls a message from both sides', async () => {
    const a = alice.page;
    const b = bob.page;
    await sendText(a, '这句话说错了');
    // Bob must have the message before it is recalled. Otherwise the later check that it is gone
    // from his side would pass simply because it had never arrived.
    await otherBubble(b, '这句话说错了').waitFor();
    await ownBubble(a, '这句话说错了').getByRole('button', { name: '撤回消息' }).click();
    await alert(a, '撤回消息').getByText('撤回后将从所有接收者的聊天记录中移除，是否继续？').waitFor();
    await answerAlert(a, '撤回消息', '确认');
    await ownBubble(a, '这句话说错了').waitFor({ state: 'detached' });
    await otherBubble(b, '这句话说错了').waitFor({ state: 'detached' });
  });

  it('shows a send that failed while the server was down as 失败 · 重试, and the retry succeeds', async () => {
    const a = alice.page;
    const b = bob.page;
    await server.stop();
    // Waiting for the bar makes sure Alice's client has noticed the outage before she sends.
    await offlineBar(a).waitFor();
    await sendText(a, '服务器停了也要发');
    const bubble = ownBubble(a, '服务器停了也要发');
    const retry = bubble.getByRole('button', { name: '失败 · 重试' });
    await retry.waitFor();
    // A message that never reached the server can't be recalled, so the button is absent here and
    // must appear after the successful retry.
    expect(await bubble.getByRole('button', { name: '撤回消息' }).count()).toBe(0);
    await shot(a, 'send-failed');

    await server.start();
    // Alice's back-off may reconnect and resend on its own just before the tap; the button is then gone.
    await retry.click({ timeout: 5_000 }).catch(async () => {
      expect(await retry.count()).toBe(0);
    });
    // Any of the three labels proves that the send worked. Bob still has the chat open, so the
    // label may pass 已发送 and 已送达 before it is looked at.
    await bubble.locator('.tv-status').filter({ hasText: /^(已发送|已送达|已读)$/ }).waitFor();
    await bubble.getByRole('button', { name: '撤回消息' }).waitFor();
    // Both come back online by themselves and Bob gets the message.
    await otherBubble(b, '服务器停了也要发').waitFor({ timeout: 40_000 });
    await offlineBar(a).waitFor({ state: 'detached', timeout: 40_000 });
    await offlineBar(b).waitFor({ state: 'detached', timeout: 40_000 });
    // The tap and the automatic resend may both have been at work; Alice must still end up with
    // one bubble, not two.
    expect(await bubble.count()).toBe(1);
  });

  it('turns on automatic deletion, and both chats show the notice', async () => {
    const a = alice.page;
    const b = bob.page;
    await a.getByRole('button', { name: '聊天选项' }).click();
    await a.locator('ion-popover ion-item', { hasText: '聊天记录自动删除' }).click();
    await title(a, '聊天记录自动删除').waitFor();
    await a.getByText('默认关闭。开启后，新消息从发送时间开始计时，到期从双方或群内聊天记录删除。文字、图片、文件和语音消息都适用。').waitFor();
    // and() needs both conditions on the same element: the chip reads 关闭 and is the pressed one.
    // This confirms that deletion is off before the test changes it.
    await a.locator('ion-chip', { hasText: '关闭' }).and(a.locator('[aria-pressed="true"]')).waitFor();
    await a.locator('ion-chip', { hasText: '7 天' }).click();
    // Picking a preset also fills the custom field, so the chip 7 天 leaves '7' there.
    expect(await field(a, '自定义天数（1–365，0 为关闭）').inputValue()).toBe('7');
    await shot(a, 'retention');
    await a.getByRole('button', { name: '保存设置' }).click();
    await alert(a, '确认修改').getByText('之后发送的新消息将在 7 天后从所有参与者的记录删除，是否继续？').waitFor();
    await answerAlert(a, '确认修改', '确认');

    await title(a, 'Bob').waitFor();
    await a.getByText('新消息 7 天后自动删除', { exact: true }).waitFor();
    // Bob has had the chat open all along, so the notice must reach him live, without a reload.
    await b.getByText('新消息 7 天后自动删除', { exact: true }).waitFor();
  });

  it('reports a message by long press', async () => {
    const a = alice.page;
    const b = bob.page;
    await sendText(a, '限时领取红包，点此链接');
    const message = otherBubble(b, '限时领取红包，点此链接');
    await message.waitFor();
    // A hold beside the text: on the text itself it is left to the browser, which selects it.
    await longPress(b, message.locator('.tv-bubble-footer .tv-small-grey').first(), title(b, '举报'));
    await b.getByText('请如实选择原因。举报仅向管理团队展示，不会告知被举报人你的身份。').waitFor();

    await b.locator('ion-select').click();
    await b.getByRole('radio', { name: '诈骗' }).click();
    // The list of reasons has to be gone before the form is used again, since it lies over the
    // description field.
    await b.locator('ion-action-sheet').waitFor({ state: 'detached' });
    // The spaces at both ends are deliberate: the stored description below is expected without
    // them.
    await b.getByRole('textbox', { name: '补充说明（选填）' }).fill('  冒充客服骗红包  ');
    await shot(b, 'report');
    await b.getByRole('button', { name: '提交', exact: true }).click();
    await snack(b, '已提交，可在“我的举报与反馈”查看处理结果').waitFor();
    await title(b, 'Alice').waitFor();

    // The attribute is a string and the stored id a number. toEqual does not convert between them,
    // so '5' would not match 5.
    const messageId = Number(await message.getAttribute('data-message-id'));
    const stored = server.db.prepare('SELECT target_type, target_id, reason, description FROM reports').all();
    // The query has no filter, so this also proves that the long press and the submit produced
    // exactly one report. The label 诈骗 is stored as the code 'fraud'.
    expect(stored).toEqual([{ target_type: 'message', target_id: messageId, reason: 'fraud', description: '冒充客服骗红包' }]);
  });

  it('pins, marks read and hides a conversation from the long-press sheet', async () => {
    const a = alice.page;
    const b = bob.page;
    // Bob leaves the chat first; with it open the next message would be read at once and no badge
    // would show.
    await back(b);
    await sendText(a, '在吗？');
    const row = conversationRow(b, 'Alice');
    await row.locator('ion-badge').filter({ hasText: /^1$/ }).waitFor();

    const sheet = b.locator('ion-action-sheet');
    await longPress(b, row, sheet);
    // Compares the whole list, so a missing, extra or reordered entry fails the test.
    expect(await sheet.locator('button').allInnerTexts()).toEqual(['置顶', '标记已读', '删除会话']);
    await sheetButton(b, '置顶');
    await row.locator('.tv-pin').waitFor();

    await longPress(b, row, sheet);
    await sheet.getByText('取消置顶', { exact: true }).waitFor();
    await shot(b, 'long-press-sheet');
    await sheetButton(b, '标记已读');
    await row.locator('ion-badge').waitFor({ state: 'detached' });
    await tabBadge(b, '消息').waitFor({ state: 'detached' });
    // Marking as read from the sheet counts like opening the chat: Alice's label turns to 已读
    // though Bob stayed on the list.
    await deliveryLabel(ownBubble(a, '在吗？'), '已读').waitFor();

    await longPress(b, row, sheet);
    await sheetButton(b, '删除会话');
    await row.waitFor({ state: 'detached' });
    await b.getByText('还没有会话').waitFor();

    // The next message brings it back.
    await sendText(a, '回来了');
    // The locator from before the deletion finds the new row, as it is resolved again on each use.
    await row.getByText('回来了').waitFor();
  });

  it('sets a remark, blocks the friend and unblocks them from the block list', async () => {
    const a = alice.page;
    await back(a);
    await openTab(a, '通讯录');
    const friend = a.locator('.tv-friend-row').filter({ hasText: '@bob' });
    const menu = async (entry: string) => {
      await friend.getByRole('button', { name: '好友操作' }).click();
      await a.locator('ion-popover ion-item', { hasText: entry }).click();
    };

    await menu('备注');
    await answerAlert(a, '好友备注', '保存', '大学室友');
    await friend.getByText('大学室友', { exact: true }).waitFor();
    // The search still finds the friend by nickname.
    await a.locator('ion-searchbar input').fill('Bob');
    await friend.waitFor();
    // Clears the filter so that the list is complete again for the steps that follow.
    await a.locator('ion-searchbar input').fill('');

    await menu('拉黑');
    await alert(a, '确认').getByText('将该好友加入黑名单？').waitFor();
    await answerAlert(a, '确认', '确认');
    await friend.waitFor({ state: 'detached' });

    await openTab(a, '我的');
    await a.locator('ion-item', { hasText: '黑名单' }).click();
    await title(a, '黑名单').waitFor();
    const blocked = screen(a).locator('ion-item').filter({ hasText: 'Bob' });
    await blocked.waitFor();
    await shot(a, 'blocked');
    await blocked.getByRole('button', { name: '解除拉黑' }).click();
    await blocked.waitFor({ state: 'detached' });

    await back(a);
    await openTab(a, '通讯录');
    // Unblocking restores the friendship without a new request, and the remark set before the
    // block is still there.
    await friend.getByText('大学室友', { exact: true }).waitFor();
  });
});
