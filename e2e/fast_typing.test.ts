// Keys typed with no delay, then submitted at once: what the server gets is what the field shows.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openClient } from './support/browser';
import { field, realtimeReady } from './support/client_actions';
import { alert, openTab, tab } from './support/screen_actions';
import { type E2eServer } from './support/server';
import { withServerAndBrowser } from './support/suite';

let server: E2eServer;
let browser: Browser;
withServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

/**
 * The registration and sign-in forms share this label, so typePassword works on both.
 */
const passwordLabel = '密码（至少10位）';

/** The passwords of the requests to `path`, in the order they were sent. */
function sentPasswords(page: Page, path: string, key = 'password'): string[] {
  // The array is returned empty and keeps filling as the page sends requests, so it must be
  // created before the action under test. A body without the key adds the string 'undefined',
  // which then shows up in the comparison.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === `/api${path}`) sent.push(String(r.postDataJSON()?.[key]));
  });
  return sent;
}

/**
 * Focuses the password field afresh, types fast and presses Enter. The field may still hold the last
 * attempt, which the first key then replaces.
 */
async function typePassword(page: Page, password: string): Promise<void> {
  const input = field(page, passwordLabel);
  await input.blur();
  await input.focus();
  // Sends real key events one by one, unlike fill(), which sets the value in one step. Enter
  // follows without waiting for the field to settle.
  await input.pressSequentially(password);
  await input.press('Enter');
}

describe('typing fast', () => {
  it('registers and signs in with exactly the passwords typed over earlier attempts', async () => {
    const { page, context } = await openClient(browser, server.url);
    const registered = sentPasswords(page, '/auth/register');
    await page.getByRole('button', { name: '还没有账号？注册' }).click();
    await field(page, '用户名').fill('erin');
    await field(page, '昵称').fill('Erin');
    await page.getByText('我已阅读并同意用户协议、隐私政策和社区规范').click();

    // Each refusal leaves the attempt in the field; the next one is typed over it.
    const typed: string[] = [];
    for (let i = 0; i < 5; i++) {
      // Gives 'short-0pw' to 'short-4pw', 9 characters each and so one below the minimum of 10.
      // Every attempt differs, so leftovers of an earlier one would be noticed.
      const short = `short-${i}pw`.slice(0, 9);
      typed.push(short);
      await typePassword(page, short);
      await page.getByText('密码至少需要10位').waitFor();
      // The message from the previous round may still be on screen and satisfy the wait above. The
      // request count proves that this attempt was sent as well.
      await expect.poll(() => registered.length).toBe(typed.length);
      await page.getByRole('button', { name: '注册并登录' }).waitFor();
    }
    const ready = realtimeReady(page);
    typed.push('erin-pass-12');
    await typePassword(page, 'erin-pass-12');
    await tab(page, '消息').waitFor();
    // Compares all six attempts in order: five refused ones and the accepted password. A lost,
    // doubled or leftover character in any of them fails here.
    expect(registered).toEqual(typed);
    await ready;

    await openTab(page, '我的');
    await page.getByText('退出登录', { exact: true }).first().click();
    await alert(page, '退出登录').locator('.alert-button', { hasText: '确认' }).click();
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor();

    const signedIn = sentPasswords(page, '/auth/login');
    await field(page, '用户名').fill('erin');
    await page.getByText('我已阅读并同意用户协议、隐私政策和社区规范').click();
    const attempts: string[] = [];
    for (let i = 0; i < 5; i++) {
      // 13 characters, so the length rule is met and the refusal is about the credentials.
      const wrong = `wrong-pass-${i}x`;
      attempts.push(wrong);
      await typePassword(page, wrong);
      await page.getByText('用户名或密码错误').waitFor();
      await expect.poll(() => signedIn.length).toBe(attempts.length);
      await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    }
    attempts.push('erin-pass-12');
    await typePassword(page, 'erin-pass-12');
    await tab(page, '消息').waitFor();
    expect(signedIn).toEqual(attempts);
    await context.close();
  });

  it('changes the password with exactly what was typed into the prompts', async () => {
    const { page, context } = await openClient(browser, server.url);
    // Both lists listen to the same request and pick a different key from its body, the old
    // password here and the new one below.
    const sentOld = sentPasswords(page, '/auth/password', 'old_password');
    const sentNew = sentPasswords(page, '/auth/password');
    await field(page, '用户名').fill('erin');
    // Signs in with the account and password left by the previous test. fill() is enough, as only
    // the prompts are under test here.
    await field(page, passwordLabel).fill('erin-pass-12');
    await page.getByText('我已阅读并同意用户协议、隐私政策和社区规范').click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await openTab(page, '我的');

    // Typed as soon as the prompt shows, while it still animates in and takes the focus.
    const answerFast = async (header: string, text: string) => {
      const dialog = alert(page, header);
      await dialog.locator('input').waitFor();
      // These keys go to whatever has the focus, not to a chosen element, so the text arrives
      // whole only if the prompt's input holds the focus from the first key on.
      await page.keyboard.type(text);
      await dialog.locator('.alert-button', { hasText: '保存' }).click();
      // The first prompt must be gone before the second is answered, or its input could take the
      // next keys.
      await dialog.waitFor({ state: 'detached' });
    };
    await page.locator('ion-item', { hasText: '修改密码' }).click();
    await answerFast('原密码', 'erin-pass-12');
    await answerFast('新密码（至少10位）', 'erin-newpass-34');
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor();
    // One entry in each list means that a single request was sent, carrying both passwords as
    // typed.
    expect([sentOld, sentNew]).toEqual([['erin-pass-12'], ['erin-newpass-34']]);
    await context.close();
  });
});
