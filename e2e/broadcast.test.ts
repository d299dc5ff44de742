// Alice sends one picture to her two friends and their group from "群发助手", follows its delivery,
// retries the friend who had blocked her, and opens the task again in the composer. One story per
// test, each continuing where the last one ended.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fakeMediaArgs, type Client } from './support/browser';
import { newUser } from './support/client_actions';
import {
  answerAlert, alert, chooseFile, conversationRow, drawnPng, openTab, otherBubble, screen, shot, title,
} from './support/screen_actions';
import type { E2eServer } from './support/server';
import { befriend, signedIn, type ApiUser } from './support/server_api';
import { withServerAndBrowser } from './support/suite';

/**
 * Three browser clients, one for each user, play the story, while api holds API sessions of the
 * same accounts for the set-up and for Bob's block and unblock. Alice's page goes from the target
 * picker and composer through the confirmation to the task's detail and the task list; Carol's and
 * Bob's pages show what arrives. The tests must run in order, since each takes over the screens
 * and tasks left by the one before. The later ones count entries in server.paths to check when the
 * screens poll.
 */
let server: E2eServer;
let browser: Browser;
let alice: Client;
let bob: Client;
let carol: Client;
const api: Record<string, ApiUser> = {};

// The fake media arguments are there for the voice note test, which records from a microphone.
withServerAndBrowser((s, b) => { server = s; browser = b; }, fakeMediaArgs);

/**
 * Scoped to the top screen, because the screens it covers can have a back button of their own.
 */
const back = (page: Page) => screen(page).getByRole('button', { name: '返回', exact: true }).click();
/**
 * The whole text has to match, so "成功 1 · 失败 0" is not found inside a longer line.
 */
const line = (page: Page, text: string) => screen(page).getByText(text, { exact: true });
const checkbox = (page: Page, label: string) => screen(page).locator('ion-checkbox', { hasText: label });
const contentField = (page: Page) => screen(page).getByRole('textbox', { name: '编辑群发内容' });
/**
 * The labels carry the number selected, so waiting for "好友 2" also checks the count.
 */
const segment = (page: Page, label: string) => screen(page).locator('ion-segment-button', { hasText: label });

/** Waits for the top screen's entry animation to end, so a screenshot shows it alone. */
async function settled(page: Page): Promise<void> {
  // Endless animations, such as a spinner's, are left out because their finished promise never
  // resolves and the wait would hang.
  await screen(page).evaluate((el) => Promise.all(el.getAnimations({ subtree: true })
    .filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished)));
}

/** Reloads the client so it reads the lists the set-up changed behind its back. */
async function reopen(client: Client): Promise<void> {
  await client.page.reload();
  await client.page.getByRole('tab').filter({ hasText: '消息' }).waitFor();
}

beforeAll(async () => {
  alice = await newUser(browser, server.url, 'alice', 'Alice');
  bob = await newUser(browser, server.url, 'bob', 'Bob');
  carol = await newUser(browser, server.url, 'carol', 'Carol');
  // Signs in to accounts that newUser has just created, so it has to come after all three clients.
  for (const name of ['alice', 'bob', 'carol']) api[name] = await signedIn(server.url, name);
  await befriend(api.alice, api.bob);
  await befriend(api.alice, api.carol);
  // The group is made while Bob and Alice are still on good terms; his later block stops only the
  // direct delivery, not the group's copy.
  await api.alice.post('/groups', { name: '三人行', member_ids: [api.bob.id, api.carol.id] });
  // Bob has blocked Alice: his target will fail.
  await api.bob.post(`/friends/${api.alice.id}/block`, {});
  await reopen(alice);
});

describe('broadcast', () => {
  it('starts with the explanation, and composes a picture for two friends and a group', async () => {
    const a = alice.page;
    await openTab(a, '通讯录');
    await screen(a).getByText('好友、群聊、一键全选', { exact: true }).click();
    await title(a, '群发助手').waitFor();
    await line(a, '分别发送到好友和群聊\n好友之间看不到彼此的收件信息').waitFor();
    await shot(a, 'broadcast-list-empty');

    await screen(a).getByRole('button', { name: '新建群发' }).click();
    await title(a, '选择群发目标').waitFor();
    await checkbox(a, 'Carol').click();
    // Carol is already ticked, so this also checks that selecting all adds the missing friend and
    // does not toggle her off: the count must be 2, not 1.
    await screen(a).getByRole('button', { name: '全选所有好友' }).click();
    await segment(a, '好友 2').waitFor();
    await segment(a, '群聊 0').click();
    await checkbox(a, '三人行').click();
    await segment(a, '群聊 1').waitFor();
    // The button's name holds the total, here two friends plus one group.
    const next = screen(a).getByRole('button', { name: '下一步：确认 3 个目标' });
    await next.waitFor();

    const png = await drawnPng(a, 640, 400, '周末');
    await chooseFile(a, screen(a).getByRole('button', { name: '图片' }), { name: 'weekend.png', mimeType: 'image/png', buffer: png });
    await screen(a).getByRole('button', { name: '移除附件' }).waitFor();
    const content = contentField(a);
    // Attaching the picture fills in a caption by itself. Typing before it appears could let it
    // overwrite the text entered next.
    await expect.poll(() => content.inputValue()).not.toBe('');
    await content.fill('周末合影');
    await shot(a, 'broadcast-composer');

    await next.click();
    const question = alert(a, '确认群发');
    await question.waitFor();
    expect(await question.locator('.alert-message').innerText()).toBe('好友：2\n群聊：1\n发送目标：3\n\n周末合影');
    await answerAlert(a, '确认群发', '确认');
  });

  it('shows the delivery reaching every target but the friend who blocked the sender', async () => {
    const a = alice.page;
    await title(a, '群发详情').waitFor();
    await line(a, '成功 2 · 失败 1').waitFor();
    // The task is completed at 3 / 3 although one target failed, so this figure counts targets
    // handled, not delivered.
    await line(a, 'completed · 3 / 3').waitFor();
    const failed = screen(a).locator('ion-item.tv-broadcast-target', { hasText: `好友 #${api.bob.id}` });
    await failed.waitFor();
    // The row must say more than the bare status, so that Alice can see why it failed.
    expect(await failed.locator('p').innerText()).not.toBe('failed');
    await shot(a, 'broadcast-detail-failed');
  });

  it('reaches the recipients as an ordinary picture message, in direct and group chats', async () => {
    const c = carol.page;
    for (const chat of ['Alice', '三人行']) {
      await conversationRow(c, chat).click();
      const picture = c.locator('.tv-bubble-row.tv-other img').last();
      // While the image loads this yields false, and a broken one is complete with a width of 0;
      // neither passes, so the picture must really have been decoded.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
      await back(c);
    }
    // Bob sees the group's copy; the direct one was refused.
    await conversationRow(bob.page, '三人行').waitFor();
    // The group's row, awaited first, shows that the list has loaded, so a count of 0 means the
    // direct chat is absent and not just late.
    expect(await conversationRow(bob.page, 'Alice').count()).toBe(0);
  });

  it('delivers the failed target after the friend unblocks and the sender retries', async () => {
    const a = alice.page;
    await api.bob.post(`/friends/${api.alice.id}/unblock`, {});
    await screen(a).getByRole('button', { name: '重试失败目标' }).click();
    // Two earlier deliveries plus Bob's make three; the same task is updated, not a new one
    // started.
    await line(a, '成功 3 · 失败 0').waitFor();
    // With no failed target left there is nothing to retry, so the button has to go away.
    await screen(a).getByRole('button', { name: '重试失败目标' }).waitFor({ state: 'detached' });
    await shot(a, 'broadcast-detail');
    await conversationRow(bob.page, 'Alice').waitFor();

    await back(a);
    await title(a, '群发助手').waitFor();
    const card = screen(a).locator('ion-item.tv-broadcast-task', { hasText: '周末合影' });
    await card.getByText(/completed · 成功 3 \/ 3 · 失败 0$/).waitFor();
    await shot(a, 'broadcast-list');
  });

  it('opens the composer prefilled from a task, attachment and targets included', async () => {
    const a = alice.page;
    await screen(a).locator('ion-item.tv-broadcast-task', { hasText: '周末合影' }).click();
    await title(a, '群发详情').waitFor();
    await line(a, '成功 3 · 失败 0').waitFor();
    await screen(a).getByRole('button', { name: '重新编辑并发送' }).click();
    await title(a, '选择群发目标').waitFor();
    // The selection is restored from the task: two friends and one group, which gives the 3 in the
    // button's name below.
    await segment(a, '好友 2').waitFor();
    await segment(a, '群聊 1').waitFor();
    expect(await contentField(a).inputValue()).toBe('周末合影');
    await screen(a).getByRole('button', { name: '移除附件' }).waitFor();
    await screen(a).getByRole('button', { name: '下一步：确认 3 个目标' }).waitFor();
    await settled(a);
    await shot(a, 'broadcast-reedit');

    // The list and the detail under the composer poll no more while it covers them.
    const polls = () => server.paths.filter((p) => p.startsWith('/api/broadcast')).length;
    // The prefix has no trailing slash, so it counts requests for the list as well as for a task's
    // detail.
    const before = polls();
    // Long enough for two rounds of a 2-second poll, had one been running.
    await a.waitForTimeout(4500);
    expect(polls()).toBe(before);
    await back(a);
    await title(a, '群发详情').waitFor();
    // Polling resumes once the detail is uncovered, so the silence before was a pause and not a
    // poll that had died.
    await expect.poll(polls).toBeGreaterThan(before);
  });

  it('records a voice note as the attachment, leaves it after a cancelled second recording, and sends it', async () => {
    const a = alice.page;
    await back(a);
    await title(a, '群发助手').waitFor();
    await screen(a).getByRole('button', { name: '新建群发' }).click();
    await title(a, '选择群发目标').waitFor();
    await checkbox(a, 'Carol').click();
    const record = screen(a).getByRole('button', { name: '录音', exact: true });
    await record.click();
    await screen(a).getByText('正在录音…', { exact: true }).waitFor();
    // getAttribute gives null only when the attribute is missing, so any value, even an empty one,
    // means the field is locked during recording.
    expect(await contentField(a).getAttribute('readonly')).not.toBeNull();
    expect(await screen(a).getByRole('button', { name: '下一步：确认 1 个目标' }).isDisabled()).toBe(true);
    await settled(a);
    await shot(a, 'broadcast-recording');
    await a.waitForTimeout(1200);
    await screen(a).getByRole('button', { name: '停止并使用语音' }).click();
    // The recording lasts at least 1.2 seconds, and the animation and screenshot before the wait
    // add to it, so either length is accepted.
    const voiceCaption = /^语音 [12] 秒$/;
    await expect.poll(() => contentField(a).inputValue()).toMatch(voiceCaption);
    const caption = await contentField(a).inputValue();
    await screen(a).getByRole('button', { name: '移除附件' }).waitFor();

    await record.click();
    await screen(a).getByRole('button', { name: '取消录音' }).click();
    await screen(a).getByRole('button', { name: '移除附件' }).waitFor();
    // The caption was saved because its number can vary; cancelling the second recording must
    // leave the first one's caption and attachment as they were.
    expect(await contentField(a).inputValue()).toBe(caption);

    await screen(a).getByRole('button', { name: '下一步：确认 1 个目标' }).click();
    await answerAlert(a, '确认群发', '确认');
    await title(a, '群发详情').waitFor();
    await line(a, '成功 1 · 失败 0').waitFor();

    const c = carol.page;
    await conversationRow(c, 'Alice').click();
    await otherBubble(c, '语音').getByRole('button', { name: caption }).waitFor();
    await back(c);
  });
  it('polls the detail one request at a time through a slow server, and goes on when the server comes back', async () => {
    const a = alice.page;
    await line(a, '成功 1 · 失败 0').waitFor();
    // The trailing slash limits this to requests below /api/broadcast/, while listPolls takes the
    // exact path, so the two never count the same request.
    const detailPolls = () => server.paths.filter((p) => p.startsWith('/api/broadcast/')).length;
    const listPolls = () => server.paths.filter((p) => p === '/api/broadcast').length;
    let inFlight = 0;
    let most = 0;
    // Each answer takes 3 s, longer than the 2-second interval.
    await a.route('**/api/broadcast/**', async (route) => {
      // Keeps the highest number of requests open at once. A timer that ignored pending answers
      // would start a second one after 2 seconds, while the first still had a second to go, and
      // raise this to 2.
      most = Math.max(most, ++inFlight);
      try {
        await new Promise((r) => setTimeout(r, 3000));
        await route.fulfill({ response: await route.fetch() });
      } catch {
        // Reached when the fetch or the answer fails; abort may fail as well if the route is
        // already settled, and that error is dropped.
        await route.abort().catch(() => {});
      } finally {
        inFlight -= 1;
      }
    });
    const [detailBefore, listBefore] = [detailPolls(), listPolls()];
    await a.waitForTimeout(10_000);
    expect(most).toBe(1);
    // With 3 seconds for each answer, about three polls fit into 10 seconds; the bounds of 2 and 4
    // leave room for timing.
    expect(detailPolls() - detailBefore).toBeGreaterThanOrEqual(2);
    expect(detailPolls() - detailBefore).toBeLessThanOrEqual(4);
    await a.unroute('**/api/broadcast/**');

    await server.stop();
    await a.waitForTimeout(4500);
    // Polls failing during the outage must not clear the result already on screen.
    await line(a, '成功 1 · 失败 0').waitFor();
    await server.start();
    const afterRestart = detailPolls();
    // The longer timeout gives the page time to make its next attempt after the restart.
    await expect.poll(detailPolls, { timeout: 10_000 }).toBeGreaterThan(afterRestart);
    await a.waitForTimeout(4000);
    // Back at one poll every 2 seconds, no burst of the ones missed; the covered list stays quiet.
    expect(detailPolls() - afterRestart).toBeLessThanOrEqual(4);
    // listBefore dates from before the slow answers, so this covers the whole test, the restart
    // included.
    expect(listPolls()).toBe(listBefore);
    await line(a, '成功 1 · 失败 0').waitFor();
  });
});
