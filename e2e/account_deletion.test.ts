// Deleting the account from the profile tab: the checks and the busy state of the page, a refusal
// that keeps everything, then the account gone on the server and its data gone from the browser.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { directChat, registerUser, textMessage, uploadFile } from '../server/src/test_support';
import { openClient } from './support/browser';
import { storedDatabases, tempFiles } from './support/browser_storage';
import { dialogButton, field, signIn, signOut } from './support/client_actions';
import { alert, conversationRow, openTab, otherBubble, screen, shot, snack, tab, title } from './support/screen_actions';
import { type E2eServer } from './support/server';
import { withServerAndBrowser } from './support/suite';

let server: E2eServer;
let browser: Browser;
withServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

const signInHeading = (page: Page) => page.getByRole('heading', { name: '欢迎回来' });
const back = (page: Page) => page.getByRole('button', { name: '返回', exact: true }).click();

/** Opens the deletion page from the profile tab. */
async function openDeletion(page: Page): Promise<void> {
  await openTab(page, '我的');
  await screen(page).locator('ion-item', { hasText: '注销账号' }).click();
  await title(page, '永久注销账号').waitFor();
}

/** After a reload, which shows the sign-in screen: the database files the browser still keeps. */
async function databasesAfterReload(page: Page): Promise<string[]> {
  await page.reload();
  await signInHeading(page).waitFor();
  return storedDatabases(page);
}

describe('account deletion', () => {
  it('refuses a wrong password without losing anything, then deletes the account and its local data', async () => {
    const erin = await registerUser(server.url, 'Erin', 'erin-password');
    const dora = await registerUser(server.url, 'Dora', 'dora-password');
    const cid = await directChat(dora, erin);
    const upload = (await uploadFile(server.url, dora, 'notes.txt', new TextEncoder().encode('周五开会'))).body;
    const sent = await dora.call('POST', '/messages', { ...textMessage(cid, ''), message_type: 'file', content: 'notes.txt', file_url: upload.url });
    const { page, context } = await openClient(browser, server.url);
    await signIn(page, { username: erin.username, password: 'erin-password' });

    // Opening the attachment caches it in the temporary folder.
    await conversationRow(page, 'Dora').click();
    await title(page, 'Dora').waitFor();
    const opened = context.waitForEvent('page');
    await otherBubble(page, 'notes.txt').getByRole('button', { name: 'notes.txt' }).click();
    await (await opened).close();
    const cached = `im_media/${sent.body.id}_notes.txt`;
    await expect.poll(() => tempFiles(page)).toEqual([cached]);
    await back(page);

    // Signing out keeps the account's database and the cache; this is what deletion must remove.
    await signOut(page);
    // The database and its journal.
    const ownFiles = new RegExp(`/im_\\d+_${erin.id}\\.db`);
    expect((await databasesAfterReload(page)).filter((n) => ownFiles.test(n))).not.toEqual([]);
    expect(await tempFiles(page)).toEqual([cached]);
    await signIn(page, { username: erin.username, password: 'erin-password' });
    await tab(page, '消息').waitFor();

    await openDeletion(page);
    await page.getByRole('heading', { name: '注销不可恢复' }).waitFor();
    await page.getByText('将删除账号、本人发送的消息和上传附件', { exact: false }).waitFor();
    const deleteButton = page.getByRole('button', { name: '永久注销账号' });
    const acknowledge = page.getByText('我了解注销后账号和数据无法恢复', { exact: true });
    const password = field(page, '当前密码');
    expect(await deleteButton.isDisabled()).toBe(true);
    await acknowledge.click();
    await expect.poll(() => deleteButton.isEnabled()).toBe(true);
    await shot(page, 'delete-account');

    // No password: said so, nothing asked, nothing sent.
    await deleteButton.click();
    await snack(page, '请输入当前密码').waitFor();
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(server.paths).not.toContain('/api/account/delete');

    // A wrong password, held on its way: everything is locked and back is refused meanwhile.
    let release = () => {};
    await page.route('**/api/account/delete', async (route) => {
      await new Promise<void>((r) => { release = r; });
      await route.continue();
    });
    await password.fill('not-erins-password');
    await deleteButton.click();
    await alert(page, '最后确认').getByText('确定永久注销当前账号？此操作无法撤销。').waitFor();
    await dialogButton(page, '确认');
    const busyButton = page.getByRole('button', { name: '正在注销…' });
    await busyButton.waitFor();
    expect(await busyButton.isDisabled()).toBe(true);
    expect(await password.isDisabled()).toBe(true);
    expect(await page.locator('ion-checkbox').evaluate((e) => (e as HTMLElement & { disabled: boolean }).disabled)).toBe(true);
    await shot(page, 'delete-account-busy');
    await back(page);
    await page.goBack();
    await page.waitForTimeout(300);
    expect(await title(page, '永久注销账号').isVisible()).toBe(true);
    release();
    await snack(page, '密码错误').waitFor();
    await page.unroute('**/api/account/delete');
    await expect.poll(() => deleteButton.isEnabled()).toBe(true);
    expect(await password.inputValue()).toBe('not-erins-password');
    expect((await erin.call('GET', '/users/me')).status).toBe(200);

    // Back works again; the page opens afresh.
    await back(page);
    await title(page, '永久注销账号').waitFor({ state: 'detached' });
    await openDeletion(page);
    expect(await password.inputValue()).toBe('');
    expect(await deleteButton.isDisabled()).toBe(true);

    await password.fill('erin-password');
    await acknowledge.click();
    await deleteButton.click();
    await dialogButton(page, '确认');
    await signInHeading(page).waitFor();
    expect(await page.locator('.tv-nav-frame').count()).toBe(1);

    // Gone on the server, every session of it (the test's own included) with it.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM users WHERE id = ?').get(erin.id)).toEqual({ n: 0 });
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(erin.id)).toEqual({ n: 0 });
    expect((await erin.call('GET', '/users/me')).status).toBe(401);

    // Gone from the browser: the cache, the database, the stored sign-in.
    expect(await tempFiles(page)).toEqual([]);
    expect((await databasesAfterReload(page)).filter((n) => ownFiles.test(n))).toEqual([]);
    await shot(page, 'deleted-sign-in');
    await context.close();
  });
});
