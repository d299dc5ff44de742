// Steps on the home, chat and dialog screens, shared by the end-to-end stories.
//
//   await openTab(page, '通讯录');
//   await longPress(page, conversationRow(page, 'Alice'), page.getByRole('button', { name: '置顶' }));
//   await sendText(page, '你好'); await ownBubble(page, '你好').getByText('已读', { exact: true }).waitFor();
//   await shot(page, 'chat-read');      // a PNG in the temporary folder, to look at by hand
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FileChooser, Locator, Page } from 'playwright-core';
import { scanScreen } from './a11y';

export const shotDir = path.join(os.tmpdir(), 'tovan-e2e-shots');

/** Saves a screenshot of the page as `<name>.png` under `shotDir`, and audits the screen. */
export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(shotDir, { recursive: true });
  // A page still sliding in would show the one beneath through it; endless spinners are not waited for.
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { timeout: 2000 })
    .catch(() => {});
  await page.screenshot({ path: path.join(shotDir, `${name}.png`) });
  await scanScreen(page);
}

export function tab(page: Page, title: '消息' | '通讯录' | '我的'): Locator {
  return page.getByRole('tab').filter({ hasText: title });
}

export async function openTab(page: Page, title: '消息' | '通讯录' | '我的'): Promise<void> {
  await tab(page, title).click();
}

/** The badge over a bottom-bar destination. */
export function tabBadge(page: Page, title: '消息' | '通讯录' | '我的'): Locator {
  return tab(page, title).locator('ion-badge');
}

/** A row of the conversation list, by its display name. */
export function conversationRow(page: Page, name: string): Locator {
  return page.locator('ion-item.tv-conversation').filter({ has: page.getByRole('heading', { name, exact: true }) });
}

/** The top-most screen (pages below it stay mounted, hidden). */
export function screen(page: Page): Locator {
  return page.locator('.tv-nav-frame').last();
}

/** The page's app-bar title (the top-most screen's). */
export function title(page: Page, text: string): Locator {
  return page.getByRole('banner').getByText(text, { exact: true });
}

/** Holds the pointer on `target` until `appears` shows, then lets go. */
export async function longPress(page: Page, target: Locator, appears: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('long-press target is not visible');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await appears.waitFor();
  } finally {
    await page.mouse.up();
  }
  await scanScreen(page);
}

/** Clicks a button of the action sheet on screen. */
export async function sheetButton(page: Page, text: string): Promise<void> {
  await scanScreen(page);
  await page.locator('ion-action-sheet button', { hasText: text }).click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

/** The open alert with this header. */
export function alert(page: Page, header: string): Locator {
  return page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: header }) });
}

/** Answers the alert titled `header` with `button`, typing `text` first when given. */
export async function answerAlert(page: Page, header: string, button: string, text?: string): Promise<void> {
  const dialog = alert(page, header);
  await dialog.waitFor();
  await scanScreen(page);
  if (text !== undefined) await dialog.locator('input, textarea').fill(text);
  await dialog.locator('.alert-button', { hasText: button }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** A transient message at the bottom with exactly this text. */
export function snack(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

// ---- chat ----

export function composer(page: Page): Locator {
  return page.getByRole('textbox', { name: '发送消息' });
}

export async function sendText(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).click();
}

export function ownBubble(page: Page, text: string): Locator {
  return page.locator('.tv-bubble-row.tv-own .tv-bubble').filter({ hasText: text });
}

export function otherBubble(page: Page, text: string): Locator {
  return page.locator('.tv-bubble-row.tv-other .tv-bubble').filter({ hasText: text });
}

/** The delivery label under an own bubble, once it reads `label`. */
export function deliveryLabel(bubble: Locator, label: string): Locator {
  return bubble.locator('.tv-bubble-footer').getByText(label, { exact: true });
}

/** Clicks a button that opens the browser's file chooser and answers it with `file`. */
export async function chooseFile(
  page: Page,
  button: Locator,
  file: Parameters<FileChooser['setFiles']>[0],
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(file);
}

/** A PNG drawn by the browser: a coloured card with a caption, `width` × `height`. */
export async function drawnPng(page: Page, width: number, height: number, caption: string): Promise<Buffer> {
  const dataUrl = await page.evaluate(({ width, height, caption }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d')!;
    const gradient = ctx.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, '#2e7d6b');
    gradient.addColorStop(1, '#f2b441');
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = '#ffffff';
    ctx.font = `bold ${Math.round(height / 5)}px sans-serif`;
    ctx.fillText(caption, width / 10, height / 1.8);
    return canvas.toDataURL('image/png');
  }, { width, height, caption });
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}
