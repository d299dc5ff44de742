// What a user does on the sign-in, consent and profile screens, as Playwright steps.
//
//   await register(alice.page, { username: 'alice', password: 'alice-password', nickname: 'Alice' });
//   await signOut(alice.page); await signIn(alice.page, alice);
import type { Browser, Locator, Page } from 'playwright-core';
import { openClient, type Client } from './browser';

export interface Credentials {
  username: string;
  password: string;
  nickname?: string;
}

/** The native input inside an Ionic text field, found by its label. */
export function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true });
}

/** Clicks a dialog's button ("确认", "取消", "保存"). */
export async function dialogButton(page: Page, text: string): Promise<void> {
  await page.locator('ion-alert .alert-button', { hasText: text }).click();
}

async function fillForm(page: Page, user: Credentials, registering: boolean): Promise<void> {
  await page.getByRole('heading', { name: registering ? '创建你的账号' : '欢迎回来' }).waitFor();
  await field(page, '用户名').fill(user.username);
  if (registering) await field(page, '昵称').fill(user.nickname ?? user.username);
  await field(page, '密码（至少10位）').fill(user.password);
  await page.getByText('我已阅读并同意用户协议、隐私政策和社区规范').click();
  await page.getByRole('button', { name: registering ? '注册并登录' : '登录', exact: true }).click();
}

/** Registers through the sign-in screen (switching it to register mode) and waits for home. */
export async function register(page: Page, user: Credentials): Promise<void> {
  await page.getByRole('button', { name: '还没有账号？注册' }).click();
  await fillForm(page, user, true);
  await page.getByRole('heading', { name: '创建你的账号' }).waitFor({ state: 'detached' });
}

/** A new user in a fresh context, registered; resolves once home shows and the realtime channel is up. */
export async function newUser(browser: Browser, url: string, username: string, nickname: string): Promise<Client> {
  const client = await openClient(browser, url);
  const ready = realtimeReady(client.page);
  await register(client.page, { username, nickname, password: `${username}-password` });
  await client.page.getByRole('tab').filter({ hasText: '消息' }).waitFor();
  await ready;
  return client;
}

/** Signs in from the sign-in screen; the root then shows home or the consent screen. */
export async function signIn(page: Page, user: Credentials): Promise<void> {
  await fillForm(page, user, false);
  await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ state: 'detached' });
}

/** Signs out from the profile tab, confirming the question, and waits for the sign-in screen. */
export async function signOut(page: Page): Promise<void> {
  await page.getByRole('tab').filter({ hasText: '我的' }).click();
  await page.getByText('退出登录', { exact: true }).first().click();
  await dialogButton(page, '确认');
  await page.getByRole('heading', { name: '欢迎回来' }).waitFor();
}

/**
 * Resolves when the page's realtime socket next reports "ready". Every connection first renews the
 * token pair, so after this the renewed tokens are stored and a reload restores a live session.
 */
export function realtimeReady(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (ws) => {
      ws.on('framereceived', ({ payload }) => {
        if (typeof payload === 'string' && payload.includes('"ready"')) resolve();
      });
    });
  });
}
