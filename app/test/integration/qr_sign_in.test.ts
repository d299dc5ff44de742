// The computer's side of a web sign-in against the real server, with a signed-in phone app doing its
// part: the check code reaches the waiting page, a lapsed code is replaced, a refusal ends the
// attempt, and an approval starts a full session for the phone's user. Answers lost on the way and
// a server restart do not lose the sign-in, and the page never asks more than its pace allows.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { objectOf } from '../../src/core/api';
import { attemptGone, pollPauseMs, QrSignIn } from '../../src/core/qr_sign_in';
import { parseWebLoginQr } from '../../src/core/web_login_qr';
import { ScriptedQrScanner } from '../../src/platform/memory/media';
import { WebLoginController } from '../../src/ui/web_login/web_login_controller';
import { connected, Device, eventually, signUp, startTestServer, type TestServer } from './support';

describe('web sign-in by QR code', () => {
  // Each test gets its own server and devices, because several of them stop the server, move its
  // clock or delete its rows.
  let server: TestServer;
  let phone: Device;
  let computer: Device;
  let wait: QrSignIn;

  beforeEach(async () => {
    server = await startTestServer();
    phone = await signUp(server.url, '林小满');
    // The computer's app is started but not signed in; it becomes signed in when an attempt is
    // approved.
    computer = Device.create(server.url);
    await computer.start();
    wait = new QrSignIn(computer.app);
  });

  afterEach(async () => {
    // The attempt is disposed of first, so it no longer polls while the app and the server under
    // it are closing.
    wait.dispose();
    await computer.dispose();
    await phone.dispose();
    await server.close();
  });

  /** What the phone does with the code on screen: returns the scan body and the check code it got. */
  async function scan() {
    const payload = await eventually('a code on screen', () => wait.payload);
    // The code is parsed against the address the phone itself uses. The resulting body is returned
    // because the confirmation must name the same attempt, with `approve` added.
    const body = parseWebLoginQr(payload, phone.app.api.baseUrl);
    const answer = objectOf(await phone.app.api.request('POST', '/auth/qr/scan', body));
    return { body, code: String(answer.verification_code) };
  }

  it('shows the check code and signs in as the phone user once approved', async () => {
    // Taken before the attempt starts, so the elapsed time used for the poll limit covers every
    // pause.
    const began = Date.now();
    await wait.start();
    expect(wait.phase).toBe('waiting');
    expect(wait.secondsLeft).toBe(120);
    const { body, code } = await scan();
    // Both must hold together: the page has noticed the scan, and it shows the same code the phone
    // was given, which is what the user compares.
    await eventually('the check code on the computer', () => wait.phase === 'scanned' && wait.verificationCode === code);

    await phone.app.api.request('POST', '/auth/qr/confirm', { ...body, approve: true });
    await eventually('signed in', () => computer.app.user?.id === phone.app.uid);
    await connected(computer.app);
    expect(computer.app.api.refreshToken).toBeDefined();
    // Paced: a pause after every answer, so no more polls than the wait had pauses.
    const polls = computer.requests.filter((r) => r.endsWith('/api/auth/qr/poll')).length;
    expect(polls).toBeGreaterThan(0);
    // The limit is the elapsed time divided by the pause, rounded up. With a pause of 1,000 ms and
    // 3,400 ms elapsed, for instance, it would be 4.
    expect(polls).toBeLessThanOrEqual(Math.ceil((Date.now() - began) / pollPauseMs));
    // One start means the code was not replaced on the way.
    expect(server.answered.filter((r) => r.startsWith('POST /api/auth/qr/start'))).toHaveLength(1);
  });

  // Counts all polls since the device was created, so a test that measures a period subtracts an
  // earlier reading.
  const polls = () => computer.requests.filter((r) => r.endsWith('/api/auth/qr/poll')).length;

  it('signs in when the answer carrying the pair was lost, and only the pair that arrived works', async () => {
    await wait.start();
    const { body } = await scan();
    let dropped = 0;
    let decided = false;
    // Polls before the decision are neither dropped nor counted, because `decided` is tested
    // first. Afterwards the first answer is lost (0 === 0) and the later ones pass, while the
    // counter goes on rising. A value above 1 therefore proves that the page asked again.
    server.dropAnswer = (path) => decided && path === '/api/auth/qr/poll' && dropped++ === 0;
    await phone.app.api.request('POST', '/auth/qr/confirm', { ...body, approve: true });
    decided = true;
    await eventually('signed in', () => computer.app.user?.id === phone.app.uid);
    expect(dropped).toBeGreaterThan(1);
    expect(server.answered.filter((r) => r === 'POST /api/auth/qr/poll 200').length).toBeGreaterThanOrEqual(2);
    await connected(computer.app);
    // The phone's session and the computer's: the undelivered one was revoked.
    const sessions = server.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(phone.app.uid);
    // Two sessions, not three: the tokens that never arrived must not stay valid beside the ones
    // that did.
    expect(sessions).toEqual({ n: 2 });
  });

  it("approves through the phone's page when the answer to its decision was lost", async () => {
    await wait.start();
    const payload = await eventually('a code on screen', () => wait.payload);
    const scanner = new ScriptedQrScanner();
    const finished: string[] = [];
    const controller = new WebLoginController(phone.app, scanner, {
      isShown: () => finished.length === 0,
      decide: async () => true,
      finish: (message) => finished.push(message),
    });
    controller.open();
    let dropped = 0;
    // Just the first confirmation loses its answer. The controller has to repeat it, and the
    // server must accept the same decision twice, which the two 200 entries below show.
    server.dropAnswer = (path) => path === '/api/auth/qr/confirm' && dropped++ === 0;
    scanner.detect([payload]);
    await eventually('the phone done', () => finished.length > 0);
    controller.close();
    expect(finished).toEqual(['已确认网页登录']);
    expect(server.answered.filter((r) => r.startsWith('POST /api/auth/qr/confirm'))).toEqual([
      'POST /api/auth/qr/confirm 200',
      'POST /api/auth/qr/confirm 200',
    ]);
    await eventually('signed in', () => computer.app.user?.id === phone.app.uid);
  });

  it('keeps its attempt through a server restart, and asks at its pace while the server is away', async () => {
    await wait.start();
    const payload = await eventually('a code on screen', () => wait.payload);
    // Stops the inner server but keeps the test wrapper, which can bring it back with `restart`.
    await server.server.close();
    const asked = polls();
    const began = Date.now();
    await eventually('the failure shown', () => wait.error !== undefined);
    // Four more seconds without a server give a loop that retries too fast time to exceed the
    // limit.
    await new Promise((r) => setTimeout(r, 4000));
    // The extra one allows for a poll whose pause had begun before the measurement did.
    expect(polls() - asked).toBeLessThanOrEqual(Math.ceil((Date.now() - began) / pollPauseMs) + 1);
    await server.restart();
    await eventually('polling again', () => wait.error === undefined);
    // The same code is still on screen, and the scan that follows shows that the restarted server
    // still knows it.
    expect(wait.payload).toBe(payload);
    const { body } = await scan();
    await phone.app.api.request('POST', '/auth/qr/confirm', { ...body, approve: true });
    await eventually('signed in', () => computer.app.user?.id === phone.app.uid);
  });

  it('keeps its pace when the code runs out while the server is away', async () => {
    // A term of two seconds lets the code run out in real time. The server and device are local to
    // this test, so the `finally` block has to release them.
    const quick = await startTestServer({ webLoginTtlSeconds: 2 });
    const page = Device.create(quick.url);
    await page.start();
    const lapsing = new QrSignIn(page.app);
    try {
      await lapsing.start();
      await quick.server.close();
      const asked = page.requests.length;
      const began = Date.now();
      // Outlasts the two-second term by more than five seconds, so most of the measured time falls
      // after the expiry. The countdown must stop at 0 and not go negative.
      await new Promise((r) => setTimeout(r, 7500));
      expect(lapsing.secondsLeft).toBe(0);
      // One poll per pause at most, and only polls: no new code can be asked for meanwhile.
      expect(page.requests.slice(asked).every((r) => r.endsWith('/api/auth/qr/poll'))).toBe(true);
      expect(page.requests.length - asked).toBeLessThanOrEqual(Math.floor((Date.now() - began) / pollPauseMs) + 1);
    } finally {
      lapsing.dispose();
      await page.dispose();
      await quick.close();
    }
  });

  it('says so when the server no longer knows the attempt, with a new code', async () => {
    await wait.start();
    const first = await eventually('a code on screen', () => wait.payload);
    // Removes the attempt behind the page's back, so its next poll asks about something the server
    // does not know.
    server.server.ctx.db.prepare('DELETE FROM web_logins').run();
    await eventually('a new code', () => wait.phase === 'waiting' && wait.payload !== first);
    expect(wait.notice).toBe(attemptGone);
    await scan();
    await eventually('the check code', () => wait.phase === 'scanned');
    // The notice belongs to the replacement of the code and must be gone once the new code has
    // been scanned.
    expect(wait.notice).toBeUndefined();
  });

  it('asks nothing more once closed, even with a poll on its way', async () => {
    await wait.start();
    // The empty function gives the variable a value for the type checker. The promise's callback
    // runs at once, so the real resolver is in place before the next line.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => { release = r; });
    // A poll waits on the held promise before it goes out; other requests get undefined and pass
    // straight through.
    computer.beforeFetch = (url) => (url.endsWith('/api/auth/qr/poll') ? held : undefined);
    await eventually('a poll on its way', () => polls() > 0);
    // Closing comes before the release, so the held poll finishes after the attempt has been
    // disposed of. Its answer must neither change the phase nor schedule another poll.
    wait.dispose();
    computer.beforeFetch = undefined;
    release();
    const asked = computer.requests.length;
    // Two pauses and a margin: a loop that had survived would have asked again by then.
    await new Promise((r) => setTimeout(r, 2 * pollPauseMs + 500));
    expect(computer.requests.length).toBe(asked);
    expect(wait.phase).toBe('waiting');
  });

  it('replaces a code whose time ran out, and stops at a refusal', async () => {
    await wait.start();
    const first = wait.payload;
    // 121 seconds is one more than the 120 a new code starts with.
    server.advanceClock(121_000);
    // The test for undefined matters: a moment without any code would also differ from the first
    // one and would end the wait too early.
    await eventually('a new code', () => wait.phase === 'waiting' && wait.payload !== undefined && wait.payload !== first);

    const { body } = await scan();
    await phone.app.api.request('POST', '/auth/qr/confirm', { ...body, approve: false });
    await eventually('the refusal shown', () => wait.phase === 'refused');
    // Unlike an expired code, a refusal is final: two seconds pass without another poll or a
    // request for a new code.
    const asked = computer.requests.length;
    await new Promise((r) => setTimeout(r, 2000));
    expect(computer.requests.length).toBe(asked);
    expect(computer.app.user).toBeUndefined();
  });
});
