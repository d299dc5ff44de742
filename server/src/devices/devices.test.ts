/*
 * Drives device registration over HTTP and then reads the devices table directly, so the stored
 * rows are checked as well as the answers. Both groups share one server and database, and rows
 * left by one case are still there for the next. The first group also shares one account and runs
 * in order, because its token case needs a row that the case before it made. The second group
 * registers new accounts and follows the ways a row disappears: sign-out, password change and
 * account deletion.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, registerUser, secondDevice, startTestServer, type TestServer, type TestUser } from '../test_support';
import { isChinese } from '../test_fuzz';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * A complete Android body that the server accepts as it stands, so a case that overrides one field
 * fails because of that field.
 */
const android = (deviceId: string, token: string) => ({ platform: 'android', device_id: deviceId, device_token: token, voip_token: '', app_version: '1.0.5' });

/**
 * Returned as text because device_token travels as a string, even for browsers. The key lengths
 * matter: 65 and 16 bytes become 87 and 22 base64url characters, and the case with 'AAAA', which
 * is just 3 bytes, shows that shorter keys are refused.
 */
function webSubscription(endpoint: string) {
  return JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: Buffer.alloc(16, 7).toString('base64url') },
  });
}

/**
 * Without a user id this returns the rows of every account, which is how a case can prove that a
 * token is gone from its former owner. Ordering by id lets the cases compare whole lists.
 */
function devices(userId?: number): { user_id: number; device_id: string; device_token: string; platform: string }[] {
  const db = t.server.ctx.db;
  const sql = 'SELECT user_id, device_id, device_token, platform FROM devices';
  return (userId === undefined ? db.prepare(sql + ' ORDER BY id').all() : db.prepare(sql + ' WHERE user_id = ? ORDER BY id').all(userId)) as never;
}

describe('device registration', () => {
  let me: TestUser;
  beforeAll(async () => {
    me = await registerUser(t.url);
  });

  // The second post for 'phone' updates the existing row instead of adding one. The row keeps its
  // id, so 'phone' still comes before 'tablet' in the expected list.
  it('replaces the registration of the same device id and keeps other devices', async () => {
    expect((await me.call('POST', '/devices', android('phone', 'token-1'))).status).toBe(200);
    await me.call('POST', '/devices', android('phone', 'token-2'));
    await me.call('POST', '/devices', android('tablet', 'token-3'));
    expect(devices(me.id).map((d) => [d.device_id, d.device_token])).toEqual([
      ['phone', 'token-2'],
      ['tablet', 'token-3'],
    ]);
  });

  // token-3 is still held by the first user's tablet from the case above. Saving it for the other
  // account deletes that row first, so a search over all accounts finds one owner, although the
  // two device ids differ.
  it('moves a token to the account that registered it last', async () => {
    const other = await registerUser(t.url);
    await other.call('POST', '/devices', android('shared-phone', 'token-3'));
    expect(devices().filter((d) => d.device_token === 'token-3').map((d) => d.user_id)).toEqual([other.id]);
  });

  // The 5000-character token is over the limit of 4096. The web bodies leave out voip_token and
  // app_version, which may be absent, so their refusal comes from the token itself.
  it.each([
    ['an unknown platform', { ...android('x', 'y'), platform: 'ios' }],
    ['no device id', { ...android('', 'y') }],
    ['a device id that is no text', { ...android('x', 'y'), device_id: 5 }],
    ['an empty token', android('x', '')],
    ['a token of 5000 characters', android('x', 'y'.repeat(5000))],
    ['a web token that is no subscription', { platform: 'web', device_id: 'x', device_token: 'fcm-like-token' }],
    ['a subscription with a short key', { platform: 'web', device_id: 'x', device_token: JSON.stringify({ endpoint: 'https://push.example/1', keys: { p256dh: 'AAAA', auth: 'AAAA' } }) }],
    ['a subscription to plain http', { platform: 'web', device_id: 'x', device_token: webSubscription('http://127.0.0.1:9/push') }],
    ['a subscription to a file', { platform: 'web', device_id: 'x', device_token: webSubscription('file:///etc/passwd') }],
  ])('refuses %s', async (_label, body) => {
    const res = await me.call('POST', '/devices', body);
    expect(res.status).toBe(400);
    expect(isChinese(res.body.error)).toBe(true);
  });

  it('keeps a browser subscription in one canonical form', async () => {
    expect((await me.call('POST', '/devices', { platform: 'web', device_id: 'browser', device_token: webSubscription('https://push.example/abc') })).status).toBe(200);
    const row = devices(me.id).find((d) => d.device_id === 'browser')!;
    // The subscription was sent with expirationTime null, and toEqual would not accept that extra
    // field here. The match therefore shows that the parsed form was stored, not the text as
    // received. The endpoint 'x' is irrelevant, as only the keys are taken from it.
    expect(JSON.parse(row.device_token)).toEqual({ endpoint: 'https://push.example/abc', keys: JSON.parse(webSubscription('x')).keys });
  });

  it('offers the VAPID key, the same after a restart', async () => {
    const first = (await api(t.url, 'GET', '/push/config')).body;
    expect(first.vapid_public_key).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(first.fcm).toBe(false);
    // A browser subscription is bound to the key it was created with, so a new key at each start
    // would cut off existing subscribers.
    await t.restart();
    expect((await api(t.url, 'GET', '/push/config')).body).toEqual(first);
  });
});

describe('a registration ends', () => {
  it('at sign-out: the named device and the session own registration', async () => {
    const me = await registerUser(t.url);
    const phone = await secondDevice(t.url, me);
    await me.call('POST', '/devices', android('desk', 'desk-token'));
    await phone.call('POST', '/devices', android('phone', 'phone-token'));
    // Two device ids under one session: the logout below names neither, so both rows must be found
    // through their session id.
    await phone.call('POST', '/devices', android('old-phone', 'old-token'));
    // Both registrations the phone's session made go with it.
    expect((await phone.call('POST', '/auth/logout', {})).status).toBe(200);
    expect(devices(me.id).map((d) => d.device_id)).toEqual(['desk']);

    const tablet = await secondDevice(t.url, me);
    // Registered by the first session but named by the tablet's logout, so this row can go only
    // through its device id. 'desk' belongs to the same first session and has to survive.
    await me.call('POST', '/devices', android('tablet', 'tablet-token'));
    expect((await tablet.call('POST', '/auth/logout', { device_id: 'tablet' })).status).toBe(200);
    expect(devices(me.id).map((d) => d.device_id)).toEqual(['desk']);
  });

  it('when the password changes (every session ends) and when the account is deleted', async () => {
    const me = await registerUser(t.url);
    await me.call('POST', '/devices', android('a', 'a-token'));
    // The caller's own session made the row, so this also shows that the session changing the
    // password is not spared.
    await me.call('POST', '/auth/password', { old_password: me.password, password: 'another horse 2' });
    expect(devices(me.id)).toEqual([]);

    const gone = await registerUser(t.url);
    await gone.call('POST', '/devices', android('b', 'b-token'));
    expect((await gone.call('POST', '/account/delete', { confirmation: 'DELETE', password: gone.password })).status).toBe(200);
    expect(devices(gone.id)).toEqual([]);
  });
});
