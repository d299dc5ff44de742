import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openClient } from './support/browser';
import { field, realtimeReady, register, signIn, signOut } from './support/client_actions';
import { type E2eServer } from './support/server';
import { withServerAndBrowser } from './support/suite';

let server: E2eServer;
let browser: Browser;
withServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

const heading = (page: Page, name: string) => page.getByRole('heading', { name });
const homeTabs = (page: Page) => page.getByRole('tab').filter({ hasText: '消息' });

describe('sign-in screen', () => {
  it('registers with the policy box, signs out and signs in again', async () => {
    const { page, context } = await openClient(browser, server.url);
    const alice = { username: 'alice', password: 'alice-password', nickname: 'Alice' };

    // The documents are reachable before signing in; browser back returns to the form.
    await page.getByRole('button', { name: '用户协议' }).click();
    await page.getByText('Tovan IM 用户协议').waitFor();
    await page.goBack();
    await heading(page, '欢迎回来').waitFor();

    // Without the box ticked the button is disabled and the keyboard's submit only explains why.
    await page.getByRole('button', { name: '还没有账号？注册' }).click();
    await field(page, '用户名').fill(`  ${alice.username} `);
    await field(page, '昵称').fill(alice.nickname);
    await field(page, '密码（至少10位）').fill(alice.password);
    expect(await page.getByRole('button', { name: '注册并登录' }).isDisabled()).toBe(true);
    await field(page, '密码（至少10位）').press('Enter');
    await page.getByText('请先阅读并同意协议与隐私政策').waitFor();

    await page.getByText('我已阅读并同意用户协议、隐私政策和社区规范').click();
    await page.getByRole('button', { name: '注册并登录' }).click();
    await homeTabs(page).waitFor();

    await signOut(page);

    // A server address without a host is refused on the device, before any request.
    const requests: string[] = [];
    page.on('request', (r) => { if (r.url().includes('/api/auth/')) requests.push(r.url()); });
    await page.getByText('服务器设置').click();
    await field(page, 'HTTPS 服务地址').fill('http://');
    await field(page, '用户名').fill(alice.username);
    await field(page, '密码（至少10位）').fill(alice.password);
    await page.getByText('我已阅读并同意用户协议、隐私政策和社区规范').click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('服务器地址无效').waitFor();
    expect(requests).toEqual([]);
    await field(page, 'HTTPS 服务地址').fill(server.url);

    // While a sign-in runs the form says so and takes no second submit.
    let release = () => {};
    await page.route('**/api/auth/login', async (route) => {
      await new Promise<void>((r) => { release = r; });
      await route.continue();
    });
    await field(page, '密码（至少10位）').fill('wrong-password');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('button', { name: '连接中…' }).waitFor();
    expect(await page.locator('ion-checkbox').evaluate((e) => (e as HTMLElement & { disabled: boolean }).disabled)).toBe(true);
    await field(page, '密码（至少10位）').press('Enter');
    release();

    // A refusal stays on the form with the server's text; the typed texts stay.
    await page.getByText('用户名或密码错误').waitFor();
    await page.unroute('**/api/auth/login');
    expect(requests.filter((u) => u.endsWith('/api/auth/login'))).toHaveLength(1);
    // Ionic applies the button's new disabled state in a frame after its label changes.
    await page.getByRole('button', { name: '登录', exact: true, disabled: false }).waitFor();
    expect(await field(page, '用户名').inputValue()).toBe(alice.username);

    const connected = realtimeReady(page);
    await field(page, '密码（至少10位）').fill(alice.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await homeTabs(page).waitFor();

    // The session survives a reload: restored before the first frame, straight to home.
    await connected;
    await page.reload();
    await homeTabs(page).waitFor();
    expect(await heading(page, '欢迎回来').count()).toBe(0);
    await context.close();
  });

  it('shows the consent screen to a user with an older policy version until they accept', async () => {
    const { page, context } = await openClient(browser, server.url);
    const bob = { username: 'bob', password: 'bob-password', nickname: 'Bob' };
    await register(page, bob);
    await homeTabs(page).waitFor();
    await signOut(page);
    server.db.prepare('UPDATE users SET policy_version = ? WHERE username = ?').run('2025-01-01', bob.username);

    await signIn(page, bob);
    await page.getByText('服务与隐私说明').waitFor();
    const accept = page.getByRole('button', { name: '同意并继续' });
    expect(await accept.isDisabled()).toBe(true);

    // Declining signs out; signing in again brings the consent screen back.
    await page.getByRole('button', { name: '暂不同意，退出登录' }).click();
    await heading(page, '欢迎回来').waitFor();
    const connected = realtimeReady(page);
    await signIn(page, bob);
    await page.getByText('服务与隐私说明').waitFor();

    // Still there after a reload, until accepted.
    await connected;
    await page.reload();
    await page.getByText('服务与隐私说明').waitFor();
    await page.getByText('我已阅读并同意上述协议与政策').click();
    await accept.click();
    await homeTabs(page).waitFor();
    expect(await page.getByText('服务与隐私说明').count()).toBe(0);

    const row = server.db.prepare('SELECT policy_version FROM users WHERE username = ?').get(bob.username) as { policy_version: string };
    expect(row.policy_version).toBe('2026-10-04');
    await context.close();
  });
});

describe('a second tab', () => {
  it('is told the app is open elsewhere instead of opening the database', async () => {
    const { page, context } = await openClient(browser, server.url);
    await heading(page, '欢迎回来').waitFor();
    const second = await context.newPage();
    await second.goto(server.url);
    await second.getByRole('alert').filter({ hasText: '应用已在另一个标签页中打开' }).waitFor();
    // Once the first tab is gone, reloading the second one starts the app.
    await page.close();
    await second.getByRole('button', { name: '重新加载' }).click();
    await heading(second, '欢迎回来').waitFor();
    await context.close();
  });
});
