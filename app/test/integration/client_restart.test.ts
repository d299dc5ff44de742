// The app is closed and started again on the same device: the stored session comes back without
// signing in, the sync resumes from the stored cursors, and nothing is duplicated.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../../src/core/app_state';
import type { JsonObject } from '../../src/core/json';
import { type Device, type TestServer, connected, copies, eventually, history, text, twoFriends } from './support';

describe('restarting the app', () => {
  let server: TestServer;
  let lin: Device, bai: Device;
  let a: AppState, b: AppState;
  let direct: number;
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ server, lin, bai, direct, close } = await twoFriends());
    [a, b] = [lin.app, bai.app];
  });

  afterAll(() => close?.());

  it('restores the session and syncs from its cursors without duplicates', async () => {
    for (const content of ['早上好', '在吗']) await b.send(text(b, direct, content));
    await a.send(text(a, direct, '在的'));
    await eventually('the first messages at the first client', async () => (await history(a, direct)).length === 3);
    const recalled = (await copies(a, direct, '在吗'))[0];
    // Live messages do not move the cursor; a sync does.
    await a.sync();
    const seqBefore = await a.store.seq();
    expect(seqBefore).toBeGreaterThanOrEqual(Number(recalled.id));
    const uid = a.uid;

    // Queued but never sent: the app stopped right after writing it to the outbox.
    const unsent = text(a, direct, '关机前没发出去');
    await a.store.enqueue(unsent);
    await lin.quit();

    // While the app is closed, the peer writes and recalls.
    await b.send(text(b, direct, '你关机了吗'));
    await b.api.request('POST', `/messages/${String(recalled.id)}/recall`, {});

    lin.requests.length = 0;
    lin.events.length = 0;
    a = await lin.start();
    expect(a.uid).toBe(uid);
    expect(a.api.baseUrl).toBe(server.url);
    expect(a.initError).toBeUndefined();
    expect(lin.requests.filter((r) => r.includes('/auth/login') || r.includes('/auth/register'))).toEqual([]);
    await connected(a);

    await eventually('the sync after the restart', () => lin.events.some((e) => e.type === 'synced'));
    expect(lin.requests.find((r) => r.includes('/api/messages/sync?'))).toContain(`after=${seqBefore}`);
    await eventually('the outbox sent again', async () => (await a.store.pending()).length === 0);
    const expected = ['早上好', '在的', '你关机了吗', '关机前没发出去'];
    for (const app of [a, b]) {
      await eventually('the conversation after the restart', async () => (await history(app, direct)).length === expected.length);
      const messages = await history(app, direct);
      expect(messages.map((m: JsonObject) => m.content)).toEqual(expected);
      expect(messages.every((m) => typeof m.id === 'number')).toBe(true);
    }
  });
});
