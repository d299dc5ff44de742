// A user reports a message and sends feedback; an administrator answers both in the console's "举报"
// tab and the user sees the outcome; a ban then signs the user's open app out, and only an unban lets
// them back in.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openClient } from './support/browser';
import { field, signIn } from './support/client_actions';
import { conversationRow, longPress, openTab, otherBubble, screen, shot, snack, tab, title } from './support/screen_actions';
import { type E2eServer } from './support/server';
import { befriend, registered } from './support/server_api';
import { withServerAndBrowser } from './support/suite';

/**
 * One long scenario runs on three pages against one server: b is Bob's first client, a the
 * administrator's and b2 Bob's second. Its steps depend on each other, because the records created
 * through the API are what the console later counts and lists, and Bob's report and feedback are
 * followed by their numbers, #1 and #2. server and browser are assigned in the callback given to
 * withServerAndBrowser, so they are read only inside the test body. server.paths grows with the
 * requests made, so slicing it from a remembered length shows what one action asked for.
 */
let server: E2eServer;
let browser: Browser;
// The name in adminUsernames must match the account registered as boss below, the one whose
// profile is expected to offer 后台管理.
withServerAndBrowser((s, b) => {
  server = s;
  browser = b;
}, [], { adminUsernames: new Set(['boss']) });

/**
 * In these helpers hasText matches a substring, so the text has to single out one element:
 * clicking or waiting on a locator that matches two throws. With 62 reports on screen, "#1" alone
 * would also match #10 to #19, hence the longer texts used there.
 */
const profileRow = (page: Page, text: string) => screen(page).locator('ion-item', { hasText: text });
const chip = (page: Page, label: string) => screen(page).locator('.tv-admin-tabs ion-chip', { hasText: label });
const adminCard = (page: Page, text: string) => screen(page).locator('.tv-admin-card', { hasText: text });
const reportCard = (page: Page, text: string) => screen(page).locator('.tv-report-card', { hasText: text });

describe('administration console', () => {
  it('answers a report and a feedback, bans the user out of the open app, and unbans', async () => {
    const alice = await registered(server.url, 'alice', 'Alice');
    const bob = await registered(server.url, 'bob', 'Bob');
    await registered(server.url, 'boss', '管理员');
    await befriend(alice, bob);
    const chat = await alice.post('/conversations/direct', { user_id: bob.id });
    // This message and the broadcast's single target below make up the "消息 2" expected in the
    // console.
    await alice.post('/messages', {
      conversation_id: chat.id ?? null, client_msg_id: crypto.randomUUID(), message_type: 'text', content: '加我领红包，先付押金',
      file_url: '', duration: 0,
    });
    await alice.post('/groups', { name: '周末徒步', member_ids: [bob.id] });
    await alice.post('/broadcast', {
      client_task_id: crypto.randomUUID(), friend_ids: [bob.id], group_ids: [], message_type: 'text', content: '周六早上八点集合', file_url: '', duration: 0,
    });
    const call = await alice.post('/calls', { call_id: crypto.randomUUID(), callee_id: bob.id, call_type: 'audio' });
    // Cancelled before Bob answers, the call still counts as "通话 1" and is listed as "status:
    // cancelled".
    await alice.post(`/calls/${String(call.call_id)}/call_cancel`, {});
    await bob.post('/devices', { platform: 'android', device_id: 'bob-phone', device_token: 'fcm-token-of-bobs-phone', voip_token: '', app_version: '1.0.5' });
    // Rebuilds the password from the username, so it has to follow the same pattern registered
    // uses; for bob it gives bob-password, which is typed by hand after the ban.
    const credentials = (username: string) => ({ username, password: `${username}-password` });

    // Bob reports Alice's message from the chat.
    const b = (await openClient(browser, server.url)).page;
    await signIn(b, credentials('bob'));
    await conversationRow(b, 'Alice').click();
    const message = otherBubble(b, '加我领红包，先付押金');
    await longPress(b, message.locator('.tv-bubble-footer .tv-small-grey').first(), title(b, '举报'));
    await b.getByRole('textbox', { name: '补充说明（选填）' }).fill('骗押金');
    await b.getByRole('button', { name: '提交', exact: true }).click();
    await snack(b, '已提交，可在“我的举报与反馈”查看处理结果').waitFor();
    await b.getByRole('button', { name: '返回', exact: true }).click();

    // His list shows the report, and feedback sent from it appears on coming back.
    await openTab(b, '我的');
    // Only administrators are offered the console.
    await profileRow(b, '注销账号').waitFor();
    // count() does not wait, so the row awaited just before proves the list is rendered; without
    // it an empty page would also give 0.
    expect(await profileRow(b, '后台管理').count()).toBe(0);
    await profileRow(b, '我的举报与反馈').click();
    await title(b, '我的举报与反馈').waitFor();
    await reportCard(b, '#1 · 举报 · 待处理').waitFor();
    await b.getByRole('button', { name: '帮助与反馈' }).click();
    await title(b, '帮助与反馈').waitFor();
    await b.getByRole('textbox', { name: '反馈内容（必填）' }).fill('语音消息偶尔播放失败');
    await b.getByRole('button', { name: '提交', exact: true }).click();
    // The feedback is the second record created, hence #2, and its card must hold the text just
    // sent.
    await reportCard(b, '#2 · 反馈 · 待处理').getByText('语音消息偶尔播放失败').waitFor();
    expect(await screen(b).getByText('加载更多').count()).toBe(0);
    await shot(b, 'reports-pending');

    // The administrator's console: real figures, every tab, and the answers.
    const a = (await openClient(browser, server.url)).page;
    await signIn(a, credentials('boss'));
    await openTab(a, '我的');
    await profileRow(a, '后台管理').click();
    await title(a, '后台管理').waitFor();
    const stats = screen(a).locator('.tv-admin-stats');
    // Polled because the title can appear before the figures arrive. The three users are Alice,
    // Bob and boss; the group and the call are the ones set up through the API.
    await expect.poll(() => stats.innerText()).toBe('用户 3 · 今日活跃 3\n消息 2 · 群 1 · 通话 1');
    await screen(a).locator('.tv-admin-user', { hasText: 'Bob (@bob)' }).getByText('normal').waitFor();
    await shot(a, 'admin-users');
    for (const [label, name, shows] of [
      ['群聊', 'groups', 'name: 周末徒步'],
      ['群发', 'broadcasts', 'content: 周六早上八点集合'],
      ['推送', 'push', 'device_id: bob-phone'],
      ['通话', 'calls', 'status: cancelled'],
    ] as const) {
      // Remembers where the log stands before the click, so that requests of earlier tabs stay out
      // of the comparison.
      const from = server.paths.length;
      await chip(a, label).click();
      await chip(a, label).and(a.locator('[aria-pressed="true"]')).waitFor();
      // Waiting for a card of the new list means its answer has arrived, so the requests are
      // already logged when the paths are compared. That comparison is strict about order too: the
      // figures first, then the list.
      await adminCard(a, shows).waitFor();
      await shot(a, `admin-${name}`);
      // A tab change asks for the figures and that tab's list, once each.
      expect(server.paths.slice(from).filter((p) => p.startsWith('/api/admin/'))).toEqual(['/api/admin/stats', `/api/admin/${name}`]);
    }
    expect(await adminCard(a, 'fcm-token-of-bobs-phone').count()).toBe(0);

    await chip(a, '举报').click();
    // Found by its description and not its status, so the locator still points at the same card
    // after the status turns to resolved.
    const feedbackCard = adminCard(a, 'description: 语音消息偶尔播放失败');
    await feedbackCard.getByRole('textbox', { name: '回复举报人（选填）' }).fill('已在新版本修复，请更新后重试');
    await feedbackCard.getByRole('button', { name: '标记为已处理' }).click();
    await snack(a, '已回复').waitFor();
    await feedbackCard.getByText('status: resolved').waitFor();
    const messageCard = adminCard(a, 'snapshot: @alice：加我领红包，先付押金');
    await messageCard.getByText('target: 消息 #').waitFor();
    // No reply is typed for this one, which is why Bob's card #1 must later show no "管理员回复：" line.
    await messageCard.getByRole('button', { name: '标记为未采纳' }).click();
    await messageCard.getByText('status: dismissed').waitFor();
    await shot(a, 'admin-reports');

    await b.getByRole('button', { name: '刷新' }).click();
    await reportCard(b, '#2 · 反馈 · 已处理').getByText('管理员回复：已在新版本修复，请更新后重试').waitFor();
    await reportCard(b, '#1 · 举报 · 未采纳').waitFor();
    expect(await reportCard(b, '#1').getByText('管理员回复：').count()).toBe(0);
    await shot(b, 'reports-answered');

    // Banning: Bob's open apps (here and on a second device) fall back to the sign-in screen, and signing in is refused.
    const b2 = (await openClient(browser, server.url)).page;
    await signIn(b2, credentials('bob'));
    // Waiting for the conversation proves the second session is up before the ban, so its return
    // to the sign-in screen can only come afterwards.
    await conversationRow(b2, 'Alice').waitFor();
    await chip(a, '用户').click();
    const search = screen(a).getByRole('textbox', { name: '搜索用户' });
    // The field takes no more than the server does, as the text goes along with every tab.
    await search.pressSequentially('x'.repeat(70));
    // Of the 70 characters typed, 64 stay.
    expect(await search.inputValue()).toHaveLength(64);
    await search.fill('bob');
    // Taken before both Enter presses: had the composing one searched as well, two requests for
    // the figures would be counted instead of one.
    const searched = server.paths.length;
    // The Enter that ends an input method's composition does not search; the next one does.
    await search.dispatchEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true });
    await search.press('Enter');
    await expect.poll(() => screen(a).locator('.tv-admin-user').count()).toBe(1);
    expect(server.paths.slice(searched).filter((p) => p === '/api/admin/stats')).toHaveLength(1);
    // Located by name, so it stays valid while the button changes from 封禁 to 解封 and is used again
    // for the unban.
    const bobRow = screen(a).locator('.tv-admin-user', { hasText: 'Bob (@bob)' });
    await bobRow.getByRole('button', { name: '封禁' }).click();
    await bobRow.getByText('banned').waitFor();

    // Nothing is clicked or reloaded on either of Bob's pages after the ban, so they have to reach
    // this screen on their own.
    await b.getByRole('heading', { name: '欢迎回来' }).waitFor();
    await b2.getByRole('heading', { name: '欢迎回来' }).waitFor();
    await b2.locator('.tv-login-error').getByText('账号已被封禁').waitFor();
    await b.locator('.tv-login-error').getByText('账号已被封禁').waitFor();
    await shot(b, 'banned-signed-out');
    await field(b, '用户名').fill('bob');
    await field(b, '密码（至少10位）').fill('bob-password');
    await b.getByText('我已阅读并同意用户协议、隐私政策和社区规范').click();
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // quick answer.
    const refused = b.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
    await b.getByRole('button', { name: '登录', exact: true }).click();
    expect((await refused).status()).toBe(403);
    await b.locator('.tv-login-error').getByText('账号已被封禁').waitFor();

    // Unbanned, the same sign-in goes through.
    await bobRow.getByRole('button', { name: '解封' }).click();
    await bobRow.getByText('normal').waitFor();
    // The name, password and consent are still in place from the refused attempt, so pressing the
    // button is enough.
    await b.getByRole('button', { name: '登录', exact: true }).click();
    await tab(b, '消息').waitFor();
    await conversationRow(b, 'Alice').waitFor();

    // Sixty more records: the first page holds fifty, "加载更多" brings the rest down to the first report.
    const insert = server.db.prepare(
      `INSERT INTO reports (reporter_id, target_type, reason, description, created_at) VALUES (?, 'feedback', 'feedback', ?, '2026-12-20T00:00:00.000Z')`,
    );
    // The two existing records make these #3 to #62. They go straight into the table with no
    // status, and the list shows them as 待处理.
    for (let i = 0; i < 60; i++) insert.run(bob.id, `第 ${i + 1} 条反馈`);
    await openTab(b, '我的');
    await profileRow(b, '我的举报与反馈').click();
    await reportCard(b, '#62 · 反馈 · 待处理').waitFor();
    // Newest first, the first page runs from #62 down to #13, which leaves twelve for the second.
    await expect.poll(() => screen(b).locator('.tv-report-card').count()).toBe(50);
    await screen(b).getByRole('button', { name: '加载更多' }).click();
    await reportCard(b, '#1 · 举报 · 未采纳').waitFor();
    // Needs no polling: #1 is the last record of the second page, so once it shows, all 50 + 12
    // are there.
    expect(await screen(b).locator('.tv-report-card').count()).toBe(62);
    await expect.poll(() => screen(b).getByRole('button', { name: '加载更多' }).count()).toBe(0);
  });
});
