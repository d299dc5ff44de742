/*
 * Checks the notification settings endpoint on a running test server: defaults, persistence,
 * separation between users, and which PUT bodies are accepted. The table cases share one user and
 * build on each other's changes, so each compares its answer with the settings read just before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startTestServer, type TestServer, type TestUser } from '../test_support';
import { isChinese } from '../test_fuzz';

let t: TestServer;
let me: TestUser;

beforeAll(async () => {
  t = await startTestServer();
  me = await registerUser(t.url);
});
afterAll(() => t.close());

describe('notification settings', () => {
  it('start with every flag on and keep each change', async () => {
    // Uses its own user, because the defaults show only for someone who has changed nothing yet.
    const fresh = await registerUser(t.url);
    expect((await fresh.call('GET', '/notifications')).body).toEqual({ enabled: true, show_content: true, sound: true, vibration: true });
    expect((await fresh.call('PUT', '/notifications', { sound: false })).body).toEqual({ enabled: true, show_content: true, sound: false, vibration: true });
    await fresh.call('PUT', '/notifications', { enabled: false });
    // The restart proves that the changes were stored and not just held in memory.
    await t.restart();
    expect((await fresh.call('GET', '/notifications')).body).toEqual({ enabled: false, show_content: true, sound: false, vibration: true });
    // Another user's settings stay their own.
    expect((await me.call('GET', '/notifications')).body.sound).toBe(true);
  });

  it.each([
    ['one known flag', { vibration: false }, 200],
    ['the same flag back on', { vibration: true }, 200],
    ['no member', {}, 400],
    ['two members', { sound: false, vibration: false }, 400],
    ['an unknown key', { badge: false }, 400],
    ['a known key next to an unknown one', { sound: false, extra: 1 }, 400],
    ['a number', { sound: 0 }, 400],
    ['a text', { sound: 'false' }, 400],
    ['null', { sound: null }, 400],
    ['a list', [{ sound: false }], 400],
  ])('PUT with %s answers %i', async (_label, body, status) => {
    const before = (await me.call('GET', '/notifications')).body;
    const res = await me.call('PUT', '/notifications', body);
    expect(res.status).toBe(status);
    if (status === 400) {
      expect(isChinese(res.body.error)).toBe(true);
      // A refused body must leave every flag alone, which matters most where a valid flag sits
      // beside an extra key.
      expect((await me.call('GET', '/notifications')).body).toEqual(before);
    } else {
      // Only the named flag may differ: `{ vibration: false }` is laid over the earlier settings
      // and the other three must match.
      expect(res.body).toEqual({ ...before, ...body });
    }
  });
});
