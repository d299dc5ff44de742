// ICE servers for calls: the configured list, and TURN credentials that a shared-secret TURN server accepts.
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { registerUser, startTestServer, type TestServer } from '../test_support';

/**
 * Each route test starts a server with its own settings, and the configuration tests start none,
 * hence the undefined.
 */
let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a following test without a server does not close this one again.
  t = undefined;
});

describe('GET /calls/ice', () => {
  it('hands out no servers by default, so calls use host candidates', async () => {
    t = await startTestServer();
    const u = await registerUser(t.url);
    expect((await u.call('GET', '/calls/ice')).body).toEqual({ iceServers: [] });
  });

  it('hands out the configured servers and a TURN credential for the user that expires', async () => {
    const env = {
      ICE_SERVERS: '[{"urls":"stun:127.0.0.1:3478"}]',
      TURN_URLS: 'turn:127.0.0.1:3478?transport=udp, turn:127.0.0.1:3478?transport=tcp',
      TURN_SECRET: 'north-wind',
      TURN_TTL_SECONDS: '600',
    };
    // Going through loadConfig covers the whole way from environment text to response, including
    // the comma-separated TURN_URLS with a blank after the comma.
    const { iceServers, turnUrls, turnSecret, turnTtlSeconds } = loadConfig(env);
    t = await startTestServer({ iceServers, turnUrls, turnSecret, turnTtlSeconds });
    const u = await registerUser(t.url);
    const res = await u.call('GET', '/calls/ice');
    expect(res.status).toBe(200);
    const [stun, turn] = res.body.iceServers;
    expect(stun).toEqual({ urls: 'stun:127.0.0.1:3478' });
    expect(turn.urls).toEqual(['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp']);
    const [expiry, user] = turn.username.split(':');
    expect(Number(user)).toBe(u.id);
    // The expiry is in seconds, 600 from now; the 5 second margin allows for the time between
    // issuing and checking.
    expect(Math.abs(Number(expiry) - (Date.now() / 1000 + 600))).toBeLessThan(5);
    // Recomputes the HMAC over the username exactly as received, as a TURN server holding the same
    // secret would.
    expect(turn.credential).toBe(createHmac('sha1', 'north-wind').update(turn.username).digest('base64'));
    // A second request still gives two entries, so the TURN entry is not appended to the
    // configured list itself.
    expect((await u.call('GET', '/calls/ice')).body.iceServers).toHaveLength(2);
    expect((await fetch(`${t.url}/api/calls/ice`)).status).toBe(401);
  });
});

describe('configuration', () => {
  // Each environment is faulty by itself. The two TURN settings depend on each other, so either
  // one alone is an error.
  it.each([
    ['ICE_SERVERS that is no JSON', { ICE_SERVERS: '[{urls:' }],
    ['ICE_SERVERS that is no list of servers', { ICE_SERVERS: '{"urls":"stun:x"}' }],
    ['an ICE server without urls', { ICE_SERVERS: '[{"username":"x"}]' }],
    ['TURN_URLS without TURN_SECRET', { TURN_URLS: 'turn:127.0.0.1:3478' }],
    ['TURN_SECRET without TURN_URLS', { TURN_SECRET: 'x' }],
    ['a ring time that is no number', { CALL_RING_SECONDS: 'soon' }],
  ])('refuses to start with %s', (_name, env) => {
    expect(() => loadConfig(env)).toThrow();
  });
});
