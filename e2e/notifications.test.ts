// "通知设置": the server's switches, re-registering the device and the test push. This machine cannot
// reach a browser vendor's push service, so a real subscription fails and the page says so.
import { describe, expect, it } from 'vitest';
import type { Browser, Request, Route } from 'playwright-core';
import { newUser, realtimeReady, register } from './support/client_actions';
import { openTab, screen, shot, title } from './support/screen_actions';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { type E2eServer } from './support/server';
import { withServerAndBrowser } from './support/suite';

let server: E2eServer;
let browser: Browser;
withServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

describe('notification settings', () => {
  it('shows and saves the switches, registers again and reports the test push', async () => {
    const { page, context } = await newUser(browser, server.url, 'nora', 'Nora');
    await context.grantPermissions(['notifications'], { origin: server.url });
    await openTab(page, '我的');
    const row = screen(page).locator('ion-item', { hasText: '通知设置' });
    // The subscription reaches the browser's push service, which is out of reach here.
    await row.getByText(/^通知注册失败：/).waitFor();
    await shot(page, 'profile-notifications-row');
    await row.click();
    await title(page, '通知设置').waitFor();

    const toggle = (label: string) => screen(page).locator('ion-toggle', { hasText: label });
    const checked = (label: string) => toggle(label).evaluate((t) => (t as HTMLElement & { checked: boolean }).checked);
    for (const label of ['新消息通知', '显示消息内容', '声音', '震动']) {
      await expect.poll(() => checked(label)).toBe(true);
    }
    await screen(page).getByText('通知声音和震动同时受系统设置控制。国内 Android 厂商通道需部署后单独接入。').waitFor();
    await shot(page, 'notifications');

    // A flip sends its one member; the switch changes only with the reloaded settings.
    const puts: unknown[] = [];
    page.on('request', (r: Request) => {
      if (r.method() === 'PUT' && r.url().endsWith('/api/notifications')) puts.push(r.postDataJSON());
    });
    let releaseReload: () => void = () => {};
    const held = new Promise<void>((resolve) => { releaseReload = resolve; });
    let reloadSeen = false;
    await page.route('**/api/notifications', async (route: Route) => {
      if (route.request().method() === 'GET') {
        reloadSeen = true;
        await held;
      }
      await route.continue();
    });
    await toggle('声音').click();
    await expect.poll(() => reloadSeen).toBe(true);
    expect(puts).toEqual([{ sound: false }]);
    expect(await checked('声音')).toBe(true);
    releaseReload();
    await expect.poll(() => checked('声音')).toBe(false);
    await page.unroute('**/api/notifications');
    const stored = server.db.prepare(
      'SELECT s.sound, s.vibration FROM notification_settings s JOIN users u ON u.id = s.user_id WHERE u.username = ?',
    ).get('nora');
    expect(stored).toEqual({ sound: 0, vibration: 1 });

    // Registering again without a push configuration on the server: the row says so.
    await page.route('**/api/push/config', (route: Route) => route.fulfill({ json: { vapid_public_key: null, fcm: false } }));
    const again = screen(page).locator('ion-item', { hasText: '重新注册通知设备' });
    await again.getByText(/^通知注册失败：/).waitFor();
    await again.click();
    await again.getByText('系统离线推送未接通：App 存活时可收到来电，关闭后不能保证提醒').waitFor();

    // The test push: this device never got registered, and the server says so.
    const test = screen(page).locator('ion-item', { hasText: '发送测试通知' });
    await test.click();
    await test.getByText(/^测试通知未送达：/).waitFor();
    expect(await test.innerText()).toContain('该设备尚未注册通知');
    await shot(page, 'notifications-test');
    await context.close();
  });

  it('registers a subscription and opens the chat of a tapped message notification', async () => {
    const client = await openClientWithSubscription(browser, server.url);
    const { page, context } = client;
    const ready = realtimeReady(page);
    await register(page, { username: 'olga', nickname: 'Olga', password: 'olga-password' });
    await ready;
    await openTab(page, '我的');
    await screen(page).locator('ion-item', { hasText: '通知设置' }).getByText('通知设备已注册').waitFor();
    const device = server.db.prepare('SELECT platform, device_token FROM devices').get() as { platform: string; device_token: string };
    expect(device.platform).toBe('web');
    expect(JSON.parse(device.device_token)).toMatchObject({ endpoint: 'https://127.0.0.1:9/push/olga' });

    // A group of her own, made on another of her sessions, so this page learns of it only when it reloads.
    const api = async (path: string, body: unknown, token?: string) => (await fetch(`${server.url}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    })).json() as Promise<Record<string, unknown>>;
    const { access_token } = await api('/auth/login', { username: 'olga', password: 'olga-password', device_id: 'other' });
    const group = await api('/groups', { name: '读书会' }, access_token as string);

    // The app's own service worker shows the message notification and gets the tap on it.
    const worker = context.serviceWorkers()[0] ?? await context.waitForEvent('serviceworker');
    await worker.evaluate(async (conversation) => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
      const tag = `message-${conversation}`;
      await scope.registration.showNotification('读书会', {
        tag, body: 'Olga: 晚上见', data: { tovanId: 0, tovanPush: { type: 'message', conversation_id: conversation } },
      });
      const [notification] = await scope.registration.getNotifications({ tag });
      const Ctor = (scope as unknown as { NotificationEvent: new (t: string, i: object) => Event }).NotificationEvent;
      const event = new Ctor('notificationclick', { notification });
      Object.defineProperty(event, 'waitUntil', { value: () => {} });
      scope.dispatchEvent(event);
    }, String(group.id));
    await title(page, '读书会').waitFor();
    await shot(page, 'notification-opened-chat');
    await context.close();
  });
});

/**
 * A client whose browser hands out a subscription without asking the vendor's push service (out of reach
 * here); everything from the subscription on is the app's and the server's own.
 */
async function openClientWithSubscription(browser: Browser, url: string) {
  const p256dh = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({ format: 'jwk' });
  const point = Buffer.concat([Buffer.from([4]), Buffer.from(p256dh.x!, 'base64url'), Buffer.from(p256dh.y!, 'base64url')]);
  const keys = { p256dh: point.toString('base64url'), auth: randomBytes(16).toString('base64url') };
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  context.setDefaultTimeout(15_000);
  await context.grantPermissions(['notifications'], { origin: url });
  await context.addInitScript((k) => {
    let current: unknown = null;
    const proto = PushManager.prototype as unknown as Record<string, unknown>;
    proto.getSubscription = async () => current;
    proto.subscribe = async (options: { applicationServerKey: ArrayBuffer }) => {
      current = {
        options: { applicationServerKey: options.applicationServerKey },
        toJSON: () => ({ endpoint: 'https://127.0.0.1:9/push/olga', expirationTime: null, keys: k }),
        unsubscribe: async () => { current = null; return true; },
      };
      return current;
    };
  }, keys);
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

