// What lies over what: menus while they close, the friend-request notice and error messages against
// the controls of the screen below them, and a touch hold on a message's text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, type Client } from './support/browser';
import { field, newUser } from './support/client_actions';
import { chooseFile, drawnPng, openTab, otherBubble, screen, sendText, shot, snack, tab, title } from './support/screen_actions';
import { startServer, type E2eServer } from './support/server';

let server: E2eServer;
let browser: Browser;
let alice: Client;
let bob: Client;


beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  alice = await newUser(browser, server.url, 'alice', 'Alice');
  bob = await newUser(browser, server.url, 'bob', 'Bob');
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not visible');
  return b;
}

const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Whether a tap at the centre of `target` reaches it (nothing lies over it). */
function reachable(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    // A toolkit button's own <button> lies in its shadow root: the page sees the host.
    const root = el.getRootNode();
    const owner = root instanceof ShadowRoot ? root.host : el;
    return hit !== null && owner.contains(hit);
  });
}

/** A finger held on the page at (x, y) for `ms`, as the browser's touch emulation sees it. */
async function touchHold(page: Page, x: number, y: number, ms: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' });
  const at = { x, y, button: 'left' as const, clickCount: 1 };
  // Emulated touches may leave the mouse events unanswered: they are sent, not awaited.
  void cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at }).catch(() => {});
  await page.waitForTimeout(ms);
  void cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at }).catch(() => {});
  await page.waitForTimeout(100);
  await cdp.send('Emulation.setEmitTouchEventsForMouse', { enabled: false });
  await cdp.detach();
}

describe('overlays and holds', () => {
  it('takes Enter in the search field as typed there while the add menu is still closing', async () => {
    const a = alice.page;
    await openTab(a, '通讯录');
    await a.getByRole('button', { name: '添加', exact: true }).click();
    await a.locator('ion-popover ion-item', { hasText: '添加好友' }).click();
    // Straight into the field as soon as it is there, no waiting for animations.
    const input = field(a, '用户名或昵称');
    await input.waitFor({ state: 'attached' });
    await input.focus();
    await a.keyboard.type('bob');
    await a.keyboard.press('Enter');
    await a.waitForTimeout(600);
    expect(await a.getByText('选择好友').count()).toBe(0);
    expect(await input.inputValue()).toBe('bob');
    await title(a, '添加好友').waitFor();

    await a.getByRole('button', { name: '搜索' }).click();
    const result = a.locator('ion-item').filter({ hasText: '@bob' });
    await result.getByRole('button', { name: '添加' }).click();
    await snack(a, '好友申请已发送').waitFor();
  });

  it('keeps the friend-request notice on the home screen, above its bottom bar', async () => {
    const b = bob.page;
    const notice = b.locator('.tv-request-notice');
    await notice.getByText('Alice申请添加你为好友', { exact: true }).waitFor();
    expect(await reachable(tab(b, '通讯录'))).toBe(true);

    // Accepted from the contacts tab; the notice stays until it is dismissed.
    await openTab(b, '通讯录');
    await b.locator('ion-item', { hasText: '新的好友' }).click();
    const request = b.locator('ion-item').filter({ hasText: 'Alice' });
    await request.getByRole('button', { name: '接受' }).click();
    await request.getByText('accepted', { exact: true }).waitFor();
    await b.getByRole('button', { name: '返回', exact: true }).click();
    const aliceRow = b.locator('.tv-friend-row').filter({ hasText: '@alice' });
    await aliceRow.locator('ion-item').click();
    await title(b, 'Alice').waitFor();

    // The chat on top: its composer is free, the notice is not on screen.
    await notice.waitFor({ state: 'hidden' });
    const send = screen(b).getByRole('button', { name: '发送', exact: true });
    expect(await reachable(send)).toBe(true);
    expect(await reachable(screen(b).getByRole('button', { name: '图片' }))).toBe(true);
    await shot(b, 'chat-under-notice');

    await b.getByRole('button', { name: '返回', exact: true }).click();
    await notice.waitFor();
    const [shown, bottomBar] = [await box(notice), await box(b.locator('.tv-bottom-nav'))];
    expect(shown.y + shown.height).toBeLessThanOrEqual(bottomBar.y);
    await shot(b, 'friend-request-notice-home');
    await notice.getByRole('button', { name: '关闭' }).click();
    await notice.waitFor({ state: 'detached' });
  });

  it('shows a failure in the chat above the composer, not over it', async () => {
    const b = bob.page;
    await b.locator('.tv-friend-row').filter({ hasText: '@alice' }).locator('ion-item').click();
    await title(b, 'Alice').waitFor();
    await b.route('**/api/files', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }));
    const png = await drawnPng(b, 64, 64, 'x');
    await chooseFile(b, screen(b).getByRole('button', { name: '图片' }), { name: 'x.png', mimeType: 'image/png', buffer: png });
    const message = snack(b, '上传失败');
    await message.waitFor();
    await b.unroute('**/api/files');
    const toast = await message.evaluate((el) => {
      const r = el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
    await shot(b, 'chat-failure-message');
    const composer = await box(screen(b).locator('ion-footer'));
    expect(overlaps(toast, composer)).toBe(false);
    expect(toast.y + toast.height).toBeLessThanOrEqual(composer.y);
  });

  it('leaves a touch hold on message text to the browser, and reports a hold beside it', async () => {
    const a = alice.page;
    const b = bob.page;
    await a.getByRole('button', { name: '返回', exact: true }).click();
    await a.locator('.tv-friend-row').filter({ hasText: '@bob' }).locator('ion-item').click();
    await title(a, 'Bob').waitFor();
    await sendText(a, '这段话可以长按复制');
    const message = otherBubble(b, '这段话可以长按复制');
    await message.waitFor();

    // The page lets the browser handle the hold on the text (which selects it on a phone).
    await b.evaluate(() => {
      const w = window as unknown as { menuPrevented?: boolean };
      window.addEventListener('contextmenu', (e) => { w.menuPrevented = e.defaultPrevented; });
    });
    const text = await box(message.locator('.tv-bubble-text'));
    await touchHold(b, text.x + 10, text.y + text.height / 2, 900);
    await b.waitForTimeout(300);
    expect(await b.evaluate(() => (window as unknown as { menuPrevented?: boolean }).menuPrevented)).toBe(false);
    expect(await title(b, '举报').count()).toBe(0);
    expect(await b.evaluate(() => getComputedStyle(document.querySelector('.tv-other .tv-bubble-text')!).userSelect)).toBe('text');

    // On the bubble outside the text, the hold opens the report form as before.
    const bubble = await box(message);
    await touchHold(b, bubble.x + 5, bubble.y + 5, 900);
    await title(b, '举报').waitFor();
    await b.getByRole('button', { name: '返回', exact: true }).click();
    await title(b, 'Alice').waitFor();
  });
});
