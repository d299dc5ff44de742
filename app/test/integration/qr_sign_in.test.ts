// The computer's side of a web sign-in against the real server, with a signed-in phone app doing its
// part: the check code reaches the waiting page, a lapsed code is replaced, a refusal ends the
// attempt, and an approval starts a full session for the phone's user.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { objectOf } from '../../src/core/api';
import { pollPauseMs, QrSignIn } from '../../src/core/qr_sign_in';
import { parseWebLoginQr } from '../../src/core/web_login_qr';
import { connected, Device, eventually, signUp, startTestServer, type TestServer } from './support';

describe('web sign-in by QR code', () => {
  let server: TestServer;
  let phone: Device;
  let computer: Device;
  let wait: QrSignIn;

  beforeEach(async () => {
    server = await startTestServer();
    phone = await signUp(server.url, '林小满');
    computer = Device.create(server.url);
    await computer.start();
    wait = new QrSignIn(computer.app);
  });

  afterEach(async () => {
    wait.dispose();
    await computer.dispose();
    await phone.dispose();
    await server.close();
  });

  /** What the phone does with the code on screen: returns the scan body and the check code it got. */
  async function scan() {
    const payload = await eventually('a code on screen', () => wait.payload);
    const body = parseWebLoginQr(payload, phone.app.api.baseUrl);
    const answer = objectOf(await phone.app.api.request('POST', '/auth/qr/scan', body));
    return { body, code: String(answer.verification_code) };
  }

  it('shows the check code and signs in as the phone user once approved', async () => {
    const began = Date.now();
    await wait.start();
    expect(wait.phase).toBe('waiting');
    expect(wait.secondsLeft).toBe(120);
    const { body, code } = await scan();
    await eventually('the check code on the computer', () => wait.phase === 'scanned' && wait.verificationCode === code);

    await phone.app.api.request('POST', '/auth/qr/confirm', { ...body, approve: true });
    await eventually('signed in', () => computer.app.user?.id === phone.app.uid);
    await connected(computer.app);
    expect(computer.app.api.refreshToken).toBeDefined();
    // Paced: a pause after every answer, so no more polls than the wait had pauses.
    const polls = computer.requests.filter((r) => r.endsWith('/api/auth/qr/poll')).length;
    expect(polls).toBeGreaterThan(0);
    expect(polls).toBeLessThanOrEqual(Math.ceil((Date.now() - began) / pollPauseMs));
    expect(server.answered.filter((r) => r.startsWith('POST /api/auth/qr/start'))).toHaveLength(1);
  });

  it('replaces a code whose time ran out, and stops at a refusal', async () => {
    await wait.start();
    const first = wait.payload;
    server.advanceClock(121_000);
    await eventually('a new code', () => wait.phase === 'waiting' && wait.payload !== undefined && wait.payload !== first);

    const { body } = await scan();
    await phone.app.api.request('POST', '/auth/qr/confirm', { ...body, approve: false });
    await eventually('the refusal shown', () => wait.phase === 'refused');
    const asked = computer.requests.length;
    await new Promise((r) => setTimeout(r, 2000));
    expect(computer.requests.length).toBe(asked);
    expect(computer.app.user).toBeUndefined();
  });
});
