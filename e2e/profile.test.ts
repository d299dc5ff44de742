// The profile tab: nickname, avatar and password changes, then signing out.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openClient } from './support/browser';
import { dialogButton, field, realtimeReady, register } from './support/client_actions';
import { alert, answerAlert, chooseFile, drawnPng, openTab, screen, shot, tab } from './support/screen_actions';
import { type E2eServer } from './support/server';
import { withServerAndBrowser } from './support/suite';

let server: E2eServer;
let browser: Browser;
withServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

describe('profile tab', () => {
  it('changes nickname, avatar and password, then signs out', async () => {
    const { page, context } = await openClient(browser, server.url);
    const carol = { username: 'carol', password: 'carol-password', nickname: 'Carol' };
    const ready = realtimeReady(page);
    await register(page, carol);
    await ready;
    await openTab(page, '我的');
    const header = page.locator('.tv-profile-header');
    await header.getByText('Carol', { exact: true }).waitFor();
    await header.getByText('@carol', { exact: true }).waitFor();

    // Nickname: the prompt starts with the current one.
    await page.locator('ion-item', { hasText: '修改昵称' }).click();
    const nicknameField = alert(page, '昵称').locator('textarea');
    await nicknameField.waitFor();
    expect(await nicknameField.inputValue()).toBe('Carol');
    await answerAlert(page, '昵称', '保存', '卡罗尔');
    await header.getByText('卡罗尔', { exact: true }).waitFor();

    // Avatar: a picked picture, uploaded and shown in the header; the nickname stays.
    const png = await drawnPng(page, 1200, 1200, 'C');
    await chooseFile(page, page.locator('ion-item', { hasText: '修改头像' }), { name: 'me.png', mimeType: 'image/png', buffer: png });
    const picture = header.locator('.tv-avatar img');
    await picture.waitFor();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(800);
    const row = server.db.prepare('SELECT nickname, avatar FROM users WHERE username = ?').get('carol') as { nickname: string; avatar: string };
    expect(row.nickname).toBe('卡罗尔');
    expect(row.avatar).toMatch(/^\/api\/files\//);
    await shot(page, 'profile');

    // Password: old, then new; success signs out on this device at once.
    await page.locator('ion-item', { hasText: '修改密码' }).click();
    await answerAlert(page, '原密码', '保存', carol.password);
    await answerAlert(page, '新密码（至少10位）', '保存', 'carol-new-password');
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor();
    await page.reload();
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor();

    // The old password no longer works; the new one does, and the changes are still there.
    await field(page, '用户名').fill(carol.username);
    await field(page, '密码（至少10位）').fill(carol.password);
    await page.getByText('我已阅读并同意用户协议、隐私政策和社区规范').click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('.tv-error-text').waitFor();
    await field(page, '密码（至少10位）').fill('carol-new-password');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await tab(page, '我的').waitFor();
    await openTab(page, '我的');
    await header.getByText('卡罗尔', { exact: true }).waitFor();
    await header.locator('.tv-avatar img').waitFor();

    // Sign-out asks first; cancelling keeps the user signed in.
    const signOutRow = screen(page).locator('ion-item', { hasText: '退出登录' });
    await signOutRow.click();
    await alert(page, '退出登录').getByText('确认退出当前账号？').waitFor();
    await dialogButton(page, '取消');
    await alert(page, '退出登录').waitFor({ state: 'detached' });
    expect(await tab(page, '我的').count()).toBe(1);
    await signOutRow.click();
    await dialogButton(page, '确认');
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor();

    // Nothing of the session is left: a reload shows the sign-in screen again.
    await page.reload();
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor();
    await context.close();
  });
});
