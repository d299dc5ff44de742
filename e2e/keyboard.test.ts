// A keyboard and screen-reader user: errors and new messages are announced, focus follows the pages
// and comes back to the opener, every control is reached with Tab, Ctrl+Enter sends.
import { describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { openClient } from './support/browser';
import { field, signIn } from './support/client_actions';
import { composer, conversationRow, otherBubble, ownBubble, screen, shot, tab, title } from './support/screen_actions';
import { scanScreen } from './support/a11y';
import { type E2eServer } from './support/server';
import { withServerAndBrowser } from './support/suite';

let server: E2eServer;
let browser: Browser;
withServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

async function api(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

async function registered(username: string, nickname: string): Promise<{ id: number; token: string }> {
  const answer = await api('/auth/register', { username, nickname, password: `${username}-password`, policy_version: '2026-10-04' });
  return { id: Number((answer.user as { id: number }).id), token: String(answer.access_token) };
}

/**
 * Roughly what a screen reader names the focused element: its label, else its text without hidden
 * parts; inside a toolkit control, the native element, with the control's text.
 */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const shown = (node: Node): string => {
      if (node instanceof Element && node.getAttribute('aria-hidden') === 'true') return '';
      if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
      return [...node.childNodes].map(shown).join('');
    };
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return '<body>';
    const label = el.getAttribute('aria-label');
    if (label) return label;
    const root = el.getRootNode();
    return shown(root instanceof ShadowRoot && shown(el).trim() === '' ? root.host : el).trim();
  });
}

/** Presses Tab (Shift+Tab backwards) until the focused element is named `name`; fails after `limit` presses. */
async function tabTo(page: Page, name: string, { back = false, limit = 25 } = {}): Promise<string[]> {
  const passed: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    passed.push(now);
    if (now === name) return passed;
  }
  throw new Error(`Tab never reached "${name}"; passed ${JSON.stringify(passed)}`);
}

/** Presses Tab until the focus is inside `target` (its shadow DOM included); fails after `limit` presses. */
async function tabInto(page: Page, target: Locator, limit = 25): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el.matches(':focus-within') || el === document.activeElement)) return;
  }
  throw new Error('Tab never reached the target');
}

describe('keyboard and screen reader', () => {
  it('announces errors and messages, keeps focus with the pages, sends with Ctrl+Enter', async () => {
    const dora = await registered('dora', 'Dora');
    const eric = await registered('eric', 'Eric');
    await api('/friends/requests', { user_id: eric.id }, dora.token);
    await api('/friends/requests', { user_id: dora.id }, eric.token);

    const { page, context } = await openClient(browser, server.url);
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor();

    // A refused sign-in is announced, not only drawn in red.
    await field(page, '用户名').fill('dora');
    await field(page, '密码（至少10位）').fill('not-the-password');
    await page.getByText('我已阅读并同意用户协议、隐私政策和社区规范').click();
    await field(page, '密码（至少10位）').press('Enter');
    await page.getByRole('alert').filter({ hasText: '用户名或密码错误' }).waitFor();

    // Signed in, the home screen's title has the focus.
    await field(page, '密码（至少10位）').fill('dora-password');
    await field(page, '密码（至少10位）').press('Enter');
    await tab(page, '消息').waitFor();
    await expect.poll(() => focused(page)).toBe('消息');

    // The friend row is reached backwards from the bottom bar; Enter opens the chat on its title.
    await tab(page, '通讯录').focus();
    await page.keyboard.press('Enter');
    await screen(page).locator('.tv-friend-row').filter({ hasText: '@eric' }).waitFor();
    await tabTo(page, 'Eric@eric', { back: true });
    await page.keyboard.press('Enter');
    await title(page, 'Eric').waitFor();
    await expect.poll(() => focused(page)).toBe('Eric');

    // Enter breaks the line; Ctrl+Enter and ⌘+Enter send.
    await tabTo(page, '发送消息');
    await page.keyboard.type('第一行');
    await page.keyboard.press('Enter');
    await page.keyboard.type('第二行');
    expect(await composer(page).inputValue()).toBe('第一行\n第二行');
    expect(await page.locator('.tv-bubble').count()).toBe(0);
    await page.keyboard.press('Control+Enter');
    await ownBubble(page, '第一行\n第二行').waitFor();
    expect(await composer(page).inputValue()).toBe('');
    await page.keyboard.type('第三条');
    await page.keyboard.press('Meta+Enter');
    await ownBubble(page, '第三条').waitFor();
    await shot(page, 'keyboard-chat');

    // A message that comes in is read out from the chat's log region; the user's own are not.
    const conversation = await api('/conversations/direct', { user_id: dora.id }, eric.token);
    await api('/messages', {
      conversation_id: conversation.id, client_msg_id: crypto.randomUUID(), message_type: 'text', content: '收到，晚上见',
      file_url: '', duration: 0,
    }, eric.token);
    const log = page.getByRole('log', { name: '新消息' });
    await log.getByText('Eric：收到，晚上见', { exact: true }).waitFor({ state: 'attached' });
    expect(await log.textContent()).toBe('Eric：收到，晚上见');

    // The options menu opens the retention page on its title; the chips are reached with Tab.
    await tabTo(page, '聊天选项', { back: true });
    await page.keyboard.press('Enter');
    const menu = page.getByRole('dialog', { name: '聊天选项' });
    await menu.waitFor();
    await expect.poll(() => focused(page)).not.toBe('<body>');
    await tabTo(page, '聊天记录自动删除', { limit: 4 });
    await page.keyboard.press('Enter');
    await title(page, '聊天记录自动删除').waitFor();
    await expect.poll(() => focused(page)).toBe('聊天记录自动删除');
    const chips = await tabTo(page, '7 天');
    expect(chips.slice(-3)).toEqual(['关闭', '1 天', '7 天']);
    await page.keyboard.press('Enter');
    expect(await field(page, '自定义天数（1–365，0 为关闭）').inputValue()).toBe('7');
    await tabTo(page, '30 天');
    await shot(page, 'keyboard-chip-focus');
    await page.keyboard.press(' ');
    expect(await field(page, '自定义天数（1–365，0 为关闭）').inputValue()).toBe('30');
    expect(await screen(page).locator('ion-chip[aria-pressed="true"]').allInnerTexts()).toEqual(['30 天']);

    // Closing a page gives the focus back to what opened it: the menu button, then the friend row.
    await tabTo(page, '返回', { back: true });
    await page.keyboard.press('Enter');
    await title(page, 'Eric').waitFor();
    await expect.poll(() => focused(page)).toBe('聊天选项');
    await tabTo(page, '返回', { back: true });
    await page.keyboard.press('Enter');
    await tab(page, '通讯录').waitFor();
    await expect.poll(() => focused(page)).toBe('Eric@eric');
    await context.close();
  });

  it("opens a conversation's sheet and reports a message with the context-menu key or Shift+F10", async () => {
    // Without report icons, a hold or a text selection would be the only ways to report.
    server.db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('client_settings', ?)")
      .run(JSON.stringify({ report_icon_visible: false, version: 2 }));
    const hana = await registered('hana', 'Hana');
    const ivan = await registered('ivan', 'Ivan');
    await api('/friends/requests', { user_id: ivan.id }, hana.token);
    await api('/friends/requests', { user_id: hana.id }, ivan.token);
    const conversation = await api('/conversations/direct', { user_id: hana.id }, ivan.token);
    const sent: number[] = [];
    for (const content of ['第一条', '第二条']) {
      const answer = await api('/messages', {
        conversation_id: conversation.id, client_msg_id: crypto.randomUUID(), message_type: 'text', content,
        file_url: '', duration: 0,
      }, ivan.token);
      sent.push(Number(answer.id));
    }

    const { page, context } = await openClient(browser, server.url);
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor();
    await signIn(page, { username: 'hana', password: 'hana-password' });
    const row = conversationRow(page, 'Ivan');
    await row.waitFor();

    // The row's sheet, from the keyboard, either way.
    const sheet = page.getByRole('dialog', { name: 'Ivan' });
    await tabInto(page, row);
    for (const key of ['Shift+F10', 'ContextMenu']) {
      await page.keyboard.press(key);
      await sheet.getByRole('button', { name: '置顶' }).waitFor();
      await scanScreen(page);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
    }

    // In the chat the list is one Tab stop, the newest bubble; the arrows move between bubbles.
    await page.keyboard.press('Enter');
    await title(page, 'Ivan').waitFor();
    const newest = otherBubble(page, '第二条');
    await newest.waitFor();
    expect(await page.getByRole('button', { name: '举报这条消息' }).count()).toBe(0);
    const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement);
    const inList = () => page.locator('.tv-chat-list').evaluate((el) => el.matches(':focus-within'));
    await tabInto(page, newest);
    expect(await isFocused(newest)).toBe(true);
    await page.keyboard.press('Tab');
    expect(await screen(page).locator('ion-footer').evaluate((el) => el.matches(':focus-within'))).toBe(true);
    await page.keyboard.press('Shift+Tab');
    expect(await isFocused(newest)).toBe(true);
    // Backwards, the list's scroller is the only other stop in it: the older bubble is not one.
    const older = otherBubble(page, '第一条');
    await page.keyboard.press('Shift+Tab');
    expect(await isFocused(older)).toBe(false);
    expect(await isFocused(page.locator('.tv-chat-list'))).toBe(true);
    await page.keyboard.press('Shift+Tab');
    expect(await inList()).toBe(false);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await isFocused(newest)).toBe(true);
    await page.keyboard.press('ArrowUp');
    expect(await isFocused(older)).toBe(true);
    await shot(page, 'keyboard-bubble-focus');

    await page.keyboard.press('Shift+F10');
    await title(page, '举报').waitFor();
    await page.getByRole('button', { name: '提交', exact: true }).click();
    await title(page, 'Ivan').waitFor();
    const stored = server.db.prepare('SELECT target_type, target_id FROM reports').all();
    expect(stored).toEqual([{ target_type: 'message', target_id: sent[0] }]);
    await context.close();
  });
});
