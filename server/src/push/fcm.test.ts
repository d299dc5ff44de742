// FCM HTTP v1 end to end: the real server signs in with the test's own service account at a local token
// address and sends to a local messages endpoint.
import crypto, { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { api, directChat, registerUser, startTestServer, textMessage, type TestServer, type TestUser } from '../test_support';
import { PushReceiver, verifyJwt, type Received } from './push_test_support';

const PROJECT = 'tovan-test';
const SEND_PATH = `/v1/projects/${PROJECT}/messages:send`;
/**
 * The private half goes into the service account file; the public half checks the signature on
 * each token request.
 */
const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });

let t: TestServer;
let receiver: PushReceiver;
let dir: string;
let alice: TestUser;
let bob: TestUser;
let conv: number;
/**
 * Never reset, so each sign-in hands out a different token: access-1, then access-2.
 */
let tokensIssued = 0;

/** What the receiver found wrong with a token request, or undefined. */
function checkTokenRequest(r: Received): string | undefined {
  const form = new URLSearchParams(r.body.toString());
  // Each check returns the name of the first wrong field, which the receiver sends back as the
  // error description.
  if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return 'grant_type';
  try {
    const { header, claims } = verifyJwt(form.get('assertion') ?? '', publicKey, 'RS256');
    if (header.kid !== 'key-1') return 'kid';
    if (claims.iss !== 'push@tovan-test.iam.example') return 'iss';
    // The audience must be the token address named in the account file, not the address messages
    // are sent to.
    if (claims.aud !== `${receiver.origin}/token`) return 'aud';
    if (claims.scope !== 'https://www.googleapis.com/auth/firebase.messaging') return 'scope';
    // The lifetime must be positive and at most 3600 seconds; the backend asks for exactly 3600,
    // the upper edge.
    if (!(claims.exp > claims.iat && claims.exp - claims.iat <= 3600)) return 'exp';
  } catch (e) {
    // An exception while verifying the assertion becomes a reason too, so the receiver can still
    // answer 400.
    return String(e);
  }
  return undefined;
}

/**
 * The messages of the current test only, because the record is emptied before each one.
 */
function sent(): any[] {
  return receiver.to(SEND_PATH).map((r) => JSON.parse(r.body.toString()).message);
}

async function register(user: TestUser, token: string, deviceId: string = randomUUID()): Promise<void> {
  const res = await user.call('POST', '/devices', { platform: 'android', device_id: deviceId, device_token: token, voip_token: '', app_version: '1.0.5' });
  // `push_available` is true only if the server accepted the service account, so a setup mistake
  // shows up here and not as a missing push later.
  expect(res.body).toEqual({ ok: true, push_available: true });
}

beforeAll(async () => {
  // The receiver must start first: its origin goes into both the account file and the server's
  // options.
  receiver = await PushReceiver.start();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-fcm-'));
  const file = path.join(dir, 'service-account.json');
  fs.writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      private_key_id: 'key-1',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'push@tovan-test.iam.example',
      token_uri: `${receiver.origin}/token`,
    }),
  );
  t = await startTestServer({ fcmServiceAccountFile: file, fcmApiBase: receiver.origin });
  alice = await registerUser(t.url, '爱丽丝');
  bob = await registerUser(t.url, '鲍勃');
  conv = await directChat(alice, bob);
  // Only bob gets a device here, so pushes in the shared chat have a single target token.
  await register(bob, 'bob-token');
});
afterAll(async () => {
  await t.close();
  await receiver.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // Emptied in place, which also drops whatever was recorded during setup.
  receiver.received.length = 0;
  // Set again before each test, because the last test replaces it with one that refuses
  // everything.
  receiver.answer = (r) => {
    if (r.path === '/token') {
      const wrong = checkTokenRequest(r);
      if (wrong) return { status: 400, body: { error: 'invalid_grant', error_description: wrong } };
      tokensIssued += 1;
      return { status: 200, body: { access_token: `access-${tokensIssued}`, expires_in: 3600, token_type: 'Bearer' } };
    }
    // Sends need a token of the form issued above; without one the answer is 401, as for a request
    // to an unknown path.
    if (r.path !== SEND_PATH || !/^Bearer access-\d+$/.test(String(r.headers.authorization))) return { status: 401, body: {} };
    const token = JSON.parse(r.body.toString()).message.token;
    // The token's prefix picks the answer: `dead-token` gets FCM's UNREGISTERED error, while
    // `live-token` and `bob-token` succeed.
    if (token.startsWith('dead')) {
      return {
        status: 404,
        body: { error: { code: 404, status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } },
      };
    }
    return { status: 200, body: { name: `projects/${PROJECT}/messages/1` } };
  };
});

describe('FCM', () => {
  it('is offered to clients once a service account is configured', async () => {
    expect((await api(t.url, 'GET', '/push/config')).body.fcm).toBe(true);
  });

  it('sends a call invitation as a high-priority data message, with a token the service account obtained', async () => {
    const callId = randomUUID();
    const placed = (await alice.call('POST', '/calls', { call_id: callId, callee_id: bob.id, call_type: 'audio' })).body;
    // Lets outstanding pushes finish before the receiver's record is read.
    await t.server.ctx.push.idle();
    // One sign-in with nothing wrong in it. This is the first test to send, so the token request
    // happens here.
    expect(receiver.to('/token').map(checkTokenRequest)).toEqual([undefined]);
    const [message] = sent();
    // FCM data values must be strings, hence the ids and expiry as text. There is no notification
    // part, and the ttl is matched only by its form.
    expect(message).toEqual({
      token: 'bob-token',
      data: {
        type: 'incoming_call',
        call_id: callId,
        caller_id: String(alice.id),
        caller_name: '爱丽丝',
        call_type: 'audio',
        expires_at: String(placed.expires_at),
        conversation_id: String(conv),
      },
      android: { priority: 'HIGH', ttl: expect.stringMatching(/^\d+s$/) },
    });
    // Ends the call so that it does not run on into the later tests.
    await alice.call('POST', `/calls/${callId}/call_cancel`, {});
  });

  it('sends a message with its notification on the channel of the user settings, reusing the token', async () => {
    // Turning vibration off shows up twice: in the channel name and in the data flags, which
    // travel as text.
    await bob.call('PUT', '/notifications', { vibration: false });
    await alice.call('POST', '/messages', textMessage(conv, '明天见'));
    await t.server.ctx.push.idle();
    // No new sign-in, because the token from the previous test is still held; this test therefore
    // depends on running after it on the same server.
    expect(receiver.to('/token')).toEqual([]);
    const [message] = sent();
    expect(message.android).toEqual({
      priority: 'HIGH',
      ttl: '86400s',
      notification: { title: '爱丽丝', body: '明天见', channel_id: 'messages_no_vibration', tag: `message-${conv}`, sound: 'default' },
    });
    expect(message.data).toMatchObject({ type: 'message', conversation_id: String(conv), sound: 'true', vibration: 'false' });
    // Bob is shared between tests, so his setting is put back.
    await bob.call('PUT', '/notifications', { vibration: true });
  });

  it('forgets a token FCM reports as unregistered', async () => {
    const carol = await registerUser(t.url);
    const chat = await directChat(alice, carol);
    // Two devices of one user, so that the test can tell removing one token from removing them
    // all.
    await register(carol, 'dead-token', 'old-phone');
    await register(carol, 'live-token', 'new-phone');
    await alice.call('POST', '/messages', textMessage(chat, '你好'));
    await t.server.ctx.push.idle();
    // Both devices are tried; sorting keeps the check independent of the order in which the sends
    // arrive.
    expect(sent().map((m) => m.token).sort()).toEqual(['dead-token', 'live-token']);
    expect(t.server.ctx.db.prepare('SELECT device_id FROM devices WHERE user_id = ?').all(carol.id)).toEqual([{ device_id: 'new-phone' }]);
  });

  it('reports a refused sign-in through the test push', async () => {
    const dave = await registerUser(t.url);
    await register(dave, 'dave-token', 'dave-phone');
    // A fresh server has no token yet and must sign in again.
    await t.restart();
    // Refuses every request, so the sign-in fails and no message is sent.
    receiver.answer = () => ({ status: 400, body: { error: 'invalid_grant' } });
    const res = await dave.call('POST', '/notifications/test', { device_id: 'dave-phone', test_id: 't1' });
    // The backend's reason arrives unchanged: a failed sign-in does not count as a gone token, so
    // no hint to register again is added.
    expect(res).toEqual({ status: 502, body: { error: 'FCM 授权失败，请检查服务账号' } });
  });
});
