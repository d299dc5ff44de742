// Web sign-in by QR code with two browsers: the computer's sign-in page shows a code, the phone app
// (signed in) reads it through Chromium's fake camera fed with a screenshot of that very code, both
// show the same check code, and the phone's decision signs the computer in (through the consent
// screen, as any sign-in) or not. A lapsed code is replaced on the computer and refused on the phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { registerUser, type TestUser } from '../server/src/test_support';
import { launchBrowser, openClient, type Client } from './support/browser';
import { signIn } from './support/client_actions';
import { cameraFile, fakeCameraArgs } from './support/fake_camera';
import { alert, openTab, screen, shot, snack, tab, title } from './support/screen_actions';
import { startServer, type E2eServer } from './support/server';

let server: E2eServer;
let computers: Browser;
let phoneUser: TestUser;
let dir: string;
const phones: Browser[] = [];

beforeAll(async () => {
  server = await startServer();
  computers = await launchBrowser();
  phoneUser = await registerUser(server.url, '林小满');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-camera-'));
});
afterAll(async () => {
  for (const b of phones) await b.close();
  await computers?.close();
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const codeBox = (page: Page) => page.locator('.tv-qr-sign-in-code');
const starts = () => server.paths.filter((p) => p === '/api/auth/qr/start').length;
const polls = () => server.paths.filter((p) => p === '/api/auth/qr/poll').length;
const pollPauseMs = 1500;

/** A computer on the sign-in screen that has opened "扫码登录" and shows a code. */
async function computerWithCode(): Promise<Client> {
  const computer = await openClient(computers, server.url);
  await computer.page.getByRole('heading', { name: '欢迎回来' }).waitFor();
  await computer.page.getByRole('button', { name: '扫码登录', exact: true }).click();
  await title(computer.page, '扫码登录').waitFor();
  await computer.page.getByRole('img', { name: '登录二维码' }).waitFor();
  await computer.page.getByText('请使用手机 Tovan IM 扫描二维码').waitFor();
  return computer;
}

/** The phone app, signed in, on "扫码登录网页版" with a camera that sees `png`. */
async function phoneSeeing(png: Buffer): Promise<Page> {
  const browser = await launchBrowser(fakeCameraArgs(cameraFile(png, dir)));
  phones.push(browser);
  const { page } = await openClient(browser, server.url);
  await signIn(page, phoneUser);
  await openTab(page, '我的');
  await screen(page).locator('ion-item', { hasText: '扫码登录网页版' }).click();
  await title(page, '扫码登录网页版').waitFor();
  return page;
}

/** The check code the phone's decision dialog shows. */
async function phoneCheckCode(phone: Page): Promise<string> {
  const dialog = alert(phone, '确认登录网页版');
  await dialog.waitFor();
  const message = await dialog.locator('.alert-message').innerText();
  expect(message).toContain(`账号：林小满\n服务器：127.0.0.1`);
  expect(message).toContain('请确认电脑网页显示相同核对码。只批准你本人打开的网页。');
  const code = /核对码：(\d{2} \d{2})/.exec(message)?.[1];
  expect(code).toBeDefined();
  return code!;
}

describe('web sign-in by QR code', () => {
  it('signs the computer in once the phone approves, after both show the same check code', async () => {
    const computer = await computerWithCode();
    await expect.poll(() => computer.page.locator('.tv-qr-sign-in-time').innerText()).toMatch(/^二维码 1[01]\d 秒后失效$/);
    await shot(computer.page, 'qr-computer-code');
    const phone = await phoneSeeing(await codeBox(computer.page).screenshot());

    const code = await phoneCheckCode(phone);
    await computer.page.getByText('请在手机上核对：').waitFor();
    expect(await computer.page.locator('.tv-qr-sign-in-check').innerText()).toBe(code);
    await shot(phone, 'qr-phone-decision');
    await shot(computer.page, 'qr-computer-check-code');

    // Meanwhile the policy changed: the computer's session starts with the consent screen, as any sign-in's.
    server.db.prepare('UPDATE users SET policy_version = ? WHERE id = ?').run('2025-01-01', phoneUser.id);
    await alert(phone, '确认登录网页版').locator('.alert-button', { hasText: '确认登录' }).click();
    await snack(phone, '已确认网页登录').waitFor();
    await title(phone, '扫码登录网页版').waitFor({ state: 'detached' });

    // The computer is signed in as the phone's user, with the page out of the way.
    await computer.page.getByText('服务与隐私说明').waitFor();
    await title(computer.page, '扫码登录').waitFor({ state: 'detached' });
    await computer.page.getByText('我已阅读并同意上述协议与政策').click();
    await computer.page.getByRole('button', { name: '同意并继续' }).click();
    await tab(computer.page, '消息').waitFor();
    await openTab(computer.page, '我的');
    await computer.page.locator('.tv-profile-header').getByText('林小满', { exact: true }).waitFor();
    await shot(computer.page, 'qr-computer-signed-in');
    // A reload keeps the session: the tokens were stored as for a password sign-in.
    await computer.page.reload();
    await tab(computer.page, '消息').waitFor();
    await computer.context.close();
    await phone.context().close();
  });

  it('leaves the computer signed out when the phone refuses, also by going back in the dialog', async () => {
    const computer = await computerWithCode();
    const phone = await phoneSeeing(await codeBox(computer.page).screenshot());
    await phoneCheckCode(phone);
    // A tap beside the dialog decides nothing; back is a refusal.
    await phone.mouse.click(10, 850);
    await phone.waitForTimeout(300);
    await alert(phone, '确认登录网页版').waitFor();
    await phone.evaluate(() => history.back());
    await snack(phone, '已拒绝网页登录').waitFor();
    await title(phone, '扫码登录网页版').waitFor({ state: 'detached' });

    await computer.page.getByText('已在手机上拒绝登录').waitFor();
    await shot(computer.page, 'qr-computer-refused');
    expect(await tab(computer.page, '消息').count()).toBe(0);
    // A new code can be asked for at once.
    const before = starts();
    await computer.page.getByRole('button', { name: '刷新二维码' }).click();
    await computer.page.getByText('请使用手机 Tovan IM 扫描二维码').waitFor();
    expect(starts()).toBe(before + 1);
    await computer.context.close();
    await phone.context().close();
  });

  it('replaces a lapsed code on the computer, and the phone refuses the old one', async () => {
    const computer = await computerWithCode();
    const old = await codeBox(computer.page).screenshot();
    const before = starts();
    // The code's time runs out on the server.
    server.db.prepare('UPDATE web_logins SET expires_ms = ?').run(Date.now());
    await expect.poll(starts, { timeout: 10_000 }).toBe(before + 1);
    await expect.poll(async () => Buffer.compare(await codeBox(computer.page).screenshot(), old), { timeout: 10_000 }).not.toBe(0);
    await computer.page.getByText('请使用手机 Tovan IM 扫描二维码').waitFor();

    const phone = await phoneSeeing(old);
    await phone.getByText('二维码已过期，请在网页上刷新后重新扫码').waitFor();
    await shot(phone, 'qr-phone-expired');
    expect(await alert(phone, '确认登录网页版').count()).toBe(0);
    expect(await tab(computer.page, '消息').count()).toBe(0);
    await computer.context.close();
    await phone.context().close();
  });

  it('asks at its pace, stops once the page is left, and a reopened page asks for one new code', async () => {
    const computer = await computerWithCode();
    const since = polls();
    const began = Date.now();
    await computer.page.waitForTimeout(4 * pollPauseMs);
    const asked = polls() - since;
    expect(asked).toBeGreaterThan(0);
    expect(asked).toBeLessThanOrEqual(Math.floor((Date.now() - began) / pollPauseMs) + 1);

    await computer.page.getByRole('button', { name: '返回', exact: true }).click();
    await title(computer.page, '扫码登录').waitFor({ state: 'detached' });
    const left = polls();
    await computer.page.waitForTimeout(3 * pollPauseMs);
    // At most the one that was already on its way.
    expect(polls()).toBeLessThanOrEqual(left + 1);

    const before = starts();
    await computer.page.getByRole('button', { name: '扫码登录', exact: true }).click();
    await computer.page.getByText('请使用手机 Tovan IM 扫描二维码').waitFor();
    await computer.page.waitForTimeout(pollPauseMs);
    expect(starts()).toBe(before + 1);

    // The server forgets the attempt (its data lost): the page says so with a new code.
    server.db.prepare('DELETE FROM web_logins').run();
    await computer.page.getByText('上一个二维码已失效，请用手机重新扫码').waitFor();
    await computer.page.getByText('请使用手机 Tovan IM 扫描二维码').waitFor();
    expect(starts()).toBe(before + 2);
    await shot(computer.page, 'qr-computer-attempt-gone');
    await computer.context.close();
  });
});
