// The call history of the profile tab: empty at first, then the server's records with their
// direction, status, duration and start time, newest first, and a tap calls back.
import { describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { makeFriends, registerUser, type TestUser } from '../server/src/test_support';
import { fakeMediaArgs, openClient } from './support/browser';
import { signIn } from './support/client_actions';
import { openTab, screen, shot, snack, tab, title } from './support/screen_actions';
import { type E2eServer } from './support/server';
import { withServerAndBrowser } from './support/suite';

let server: E2eServer;
let browser: Browser;
withServerAndBrowser((s, b) => {
  server = s;
  browser = b;
}, fakeMediaArgs);

const back = (page: Page) => page.getByRole('button', { name: '返回', exact: true }).click();

async function openHistory(page: Page): Promise<void> {
  await openTab(page, '我的');
  await screen(page).locator('ion-item', { hasText: '通话记录' }).click();
  await title(page, '通话记录').waitFor();
}

/** Places a call through the API; the callee then takes the given actions. */
async function call(from: TestUser, to: TestUser, type: string, ...actions: Array<[TestUser, string]>): Promise<string> {
  const id = randomUUID();
  const placed = await from.call('POST', '/calls', { call_id: id, callee_id: to.id, call_type: type });
  if (placed.status !== 200) throw new Error(`call failed: ${JSON.stringify(placed.body)}`);
  for (const [who, action] of actions) {
    const res = await who.call('POST', `/calls/${id}/${action}`, {});
    if (res.status !== 200) throw new Error(`${action} failed: ${JSON.stringify(res.body)}`);
  }
  return id;
}

const rows = (page: Page) => page.locator('ion-item.tv-call-row');

/** Pulls the list down and lets go, as a finger would, once the last pull has settled. */
async function pull(page: Page): Promise<void> {
  await screen(page).locator('ion-refresher:not(.refresher-active)').waitFor({ state: 'attached' });
  const box = (await screen(page).locator('ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let y = 20; y <= 320; y += 20) await page.mouse.move(x, box.y + y);
  await page.mouse.up();
}

describe('call history', () => {
  it('lists the calls as the server reports them, newest first', async () => {
    const erin = await registerUser(server.url, 'Erin', 'erin-password');
    const dora = await registerUser(server.url, 'Dora');
    const fred = await registerUser(server.url, 'Fred');
    await makeFriends(erin, dora);
    await makeFriends(erin, fred);
    const { page, context } = await openClient(browser, server.url);
    await signIn(page, { username: erin.username, password: 'erin-password' });
    await tab(page, '消息').waitFor();

    // Nothing yet: an empty list under the title.
    await openHistory(page);
    await page.waitForTimeout(300);
    expect(await rows(page).count()).toBe(0);
    await back(page);

    // An answered audio call Erin placed, lasting 42 seconds.
    const talked = await call(erin, dora, 'audio', [dora, 'call_accept'], [erin, 'call_end']);
    server.db.prepare('UPDATE calls SET connected_ms = ended_ms - 42000 WHERE call_id = ?').run(talked);
    // A video call from Fred that nobody answered in time.
    const missed = await call(fred, erin, 'video');
    server.db.prepare('UPDATE calls SET created_ms = created_ms + 1, ring_until_ms = 0 WHERE call_id = ?').run(missed);

    await openHistory(page);
    await rows(page).nth(1).waitFor();
    const shown = await rows(page).evaluateAll((items) => items.map((item) => ({
      name: item.querySelector('h2')?.textContent,
      subtitle: (item.querySelector('p') as HTMLElement | null)?.innerText,
      icon: item.querySelector('ion-icon[slot="end"]')?.getAttribute('aria-label'),
    })));
    // The start time as the server sends it.
    const history = (await erin.call('GET', '/calls')).body as Array<{ call_id: string; started_at: string }>;
    expect(history.map((r) => r.call_id)).toEqual([missed, talked]);
    expect(shown).toEqual([
      { name: 'Fred', subtitle: `呼入 · missed · 0 秒\n${history[0].started_at}`, icon: '视频通话' },
      { name: 'Dora', subtitle: `呼出 · ended · 42 秒\n${history[1].started_at}`, icon: '语音通话' },
    ]);
    await page.waitForTimeout(300); // the page's entry animation
    await shot(page, 'call-history');

    // A failed refresh says so and keeps the list; the next one brings the new call.
    await call(dora, erin, 'audio', [erin, 'call_reject']);
    await page.route('**/api/calls', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"服务暂不可用"}' }));
    await pull(page);
    await snack(page, '服务暂不可用').waitFor();
    // The toolkit's pull indicator is named for screen readers.
    expect(await screen(page).locator('ion-refresher ion-spinner:not([aria-label])').count()).toBe(0);
    expect(await screen(page).locator('ion-refresher ion-spinner').count()).toBeGreaterThan(0);
    expect(await rows(page).count()).toBe(2);
    await page.unroute('**/api/calls');
    await pull(page);
    await rows(page).nth(2).waitFor();
    expect(await rows(page).first().locator('p').innerText()).toMatch(/^呼入 · rejected · 0 秒\n/);

    // Calling back: the missed video call from Fred places a video call to him.
    await rows(page).filter({ hasText: 'Fred' }).click();
    await page.getByRole('heading', { name: '视频通话' }).waitFor();
    await expect.poll(async () => (await fred.call('GET', '/calls')).body[0]).toMatchObject({
      caller_id: erin.id, callee_id: fred.id, call_type: 'video', status: 'inviting',
    });
    await page.getByRole('button', { name: '挂断' }).click();
    await expect.poll(async () => (await fred.call('GET', '/calls')).body[0].status).toBe('cancelled');
    await title(page, '通话记录').waitFor();
    await context.close();
  });
});
