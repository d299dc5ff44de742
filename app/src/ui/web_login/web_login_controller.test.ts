/*
 * Drives WebLoginController with a scripted scanner, an in-memory lifecycle and a stubbed API, so
 * no camera or server takes part. A test feeds codes through the scanner, lets pending promises
 * run with `settle`, answers the recorded decision, then compares the requests sent, the finish
 * messages, the error and the camera state. The page's visibility is a flag that the controller
 * reads back through `isShown`.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/api_error';
import type { AppState } from '../../core/app_state';
import type { JsonObject } from '../../core/json';
import { webLoginQrPayload } from '../../core/web_login_qr';
import { MemoryLifecycle } from '../../platform/memory/emitters';
import { ScriptedQrScanner } from '../../platform/memory/media';
import { cameraRefused, WebLoginController } from './web_login_controller';

const base = 'http://127.0.0.1:8080';
const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
const token = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123_-9';
/**
 * Built for the same base URL as the app's, so the controller's parser accepts it; the tests
 * expect it to come back as `id` and `scan_token`.
 */
const code = webLoginQrPayload(base, id, token);

/** A signed-in app whose server answers "/auth/qr/scan" with `scan`, "/auth/qr/confirm" with `confirm`, and records every request. */
function setUp(
  scan: () => Promise<JsonObject> = async () => ({ verification_code: '12 34' }),
  confirm: () => Promise<JsonObject> = async () => ({ ok: true }),
) {
  const requests: Array<[string, JsonObject]> = [];
  const lifecycle = new MemoryLifecycle();
  const app = {
    user: { id: 1, nickname: '林小满' },
    platform: { lifecycle },
    api: {
      baseUrl: base,
      // Recorded before the answer is produced, so requests that fail are counted too.
      request: async (_method: string, path: string, body: JsonObject) => {
        requests.push([path, body]);
        return path === '/auth/qr/scan' ? scan() : confirm();
      },
    },
  } as unknown as AppState;
  const scanner = new ScriptedQrScanner();
  const decisions: Array<{ body: string; answer: (yes: boolean) => void }> = [];
  const finished: string[] = [];
  let shown = true;
  const controller = new WebLoginController(app, scanner, {
    isShown: () => shown,
    // Stays pending until a test calls `answer`, which keeps the controller busy for as long as
    // the decision is open.
    decide: (_title, body) => new Promise((resolve) => decisions.push({ body, answer: resolve })),
    finish: (message) => { finished.push(message); shown = false; },
  });
  controller.open();
  // The flag drops before the controller closes, so a request still in flight finds the page gone
  // when it returns.
  return { controller, scanner, lifecycle, requests, decisions, finished, close: () => { shown = false; controller.close(); } };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so chains of already settled
 * promises finish first. It does not wait out timers such as the pause before a repeated decision.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('WebLoginController', () => {
  it('scans once, shows the check code, and sends the decision; codes meanwhile are ignored', async () => {
    const { scanner, requests, decisions, finished } = setUp();
    await settle();
    expect(scanner.running).toBe(true);
    scanner.detect([code]);
    // Dropped because `detect` sets `busy` synchronously, before its first await.
    scanner.detect([code]);
    await settle();
    expect(scanner.running).toBe(false);
    // Only the host name is shown: the port 8080 of the base URL is left out.
    expect(decisions.map((d) => d.body)).toEqual([
      '账号：林小满\n服务器：127.0.0.1\n\n核对码：12 34\n\n请确认电脑网页显示相同核对码。只批准你本人打开的网页。',
    ]);
    // Still ignored: `busy` is cleared only after a failure, so an open or completed decision
    // blocks further codes.
    scanner.detect([code]);
    decisions[0].answer(false);
    await settle();
    expect(requests).toEqual([
      ['/auth/qr/scan', { id, scan_token: token }],
      ['/auth/qr/confirm', { id, scan_token: token, approve: false }],
    ]);
    expect(finished).toEqual(['已拒绝网页登录']);
  });

  it('sends nothing for a code of another server, shows why, and keeps scanning', async () => {
    const { controller, scanner, requests } = setUp();
    await settle();
    scanner.detect([webLoginQrPayload('http://127.0.0.1:9090', id, token)]);
    await settle();
    expect(requests).toEqual([]);
    expect(controller.error).toBe('Exception: 请扫描当前服务器的Tovan IM 网页登录二维码');
    expect(controller.busy).toBe(false);
    // The code is rejected while being parsed, before `detect` stops the scanner, so the camera
    // was never interrupted.
    expect(scanner.running).toBe(true);
    // The same code still in view is not tried again at once; another one is.
    scanner.detect([webLoginQrPayload('http://127.0.0.1:9090', id, token)]);
    // Gets through in the same turn because the repeated code returns before `busy` is set.
    scanner.detect([code]);
    await settle();
    expect(requests.map(([path]) => path)).toEqual(['/auth/qr/scan']);
  });

  it("shows the server's refusal and starts the camera again", async () => {
    const { controller, scanner } = setUp(async () => { throw new ApiError(410, '二维码已过期，请在网页上刷新后重新扫码'); });
    await settle();
    scanner.detect([code]);
    await settle();
    expect(controller.error).toBe('二维码已过期，请在网页上刷新后重新扫码');
    expect(controller.busy).toBe(false);
    expect(scanner.running).toBe(true);
    // One start from `open`, one from the failure path, since the camera had been stopped before
    // the scan request.
    expect(scanner.starts).toBe(2);
  });

  it.each([
    ['sends a decision whose answer was lost once more', [new TypeError('fetch failed')], '已确认网页登录', undefined],
    ['takes the second failure as final', [new TypeError('fetch failed'), new TypeError('fetch failed')], undefined, '网络连接失败，请检查网络或服务器地址'],
    ["does not repeat a decision the server refused", [new ApiError(409, '这次网页登录已处理，请在网页上刷新后重新扫码')], undefined, '这次网页登录已处理，请在网页上刷新后重新扫码'],
  ])('%s', async (_name, failures, message, error) => {
    // A copy, because the stub shifts entries off while the assertion below still reads
    // `failures[0]`.
    const left = [...failures];
    const { controller, scanner, requests, decisions, finished } = setUp(undefined, async () => {
      const failure = left.shift();
      if (failure) throw failure;
      return { ok: true };
    });
    await settle();
    scanner.detect([code]);
    await settle();
    decisions[0].answer(true);
    // Real time: 1200 ms outlasts the 1000 ms pause before the second attempt.
    await new Promise((r) => setTimeout(r, 1200));
    const confirms = requests.filter(([path]) => path === '/auth/qr/confirm');
    // An ApiError means the server answered, so one request; a TypeError means no answer came, so
    // the decision is sent twice, whether or not the second succeeds.
    expect(confirms).toHaveLength(failures[0] instanceof ApiError ? 1 : 2);
    expect(confirms.every(([, body]) => body.approve === true)).toBe(true);
    expect(finished).toEqual(message ? [message] : []);
    expect(controller.error).toBe(error);
    // A failure starts the camera again for another try; after success it stays stopped.
    expect(scanner.running).toBe(error !== undefined);
  });

  it('runs the camera only in the foreground, and not again while a decision is open', async () => {
    const { scanner, lifecycle, decisions } = setUp();
    await settle();
    lifecycle.emit('paused');
    await settle();
    expect(scanner.running).toBe(false);
    lifecycle.emit('resumed');
    await settle();
    expect(scanner.running).toBe(true);

    scanner.detect([code]);
    await settle();
    expect(decisions).toHaveLength(1);
    lifecycle.emit('hidden');
    // With `busy` set, 'resumed' takes the stopping branch instead of starting the camera.
    lifecycle.emit('resumed');
    await settle();
    expect(scanner.running).toBe(false);
  });

  it('leaves a camera whose use was refused alone, and says so', async () => {
    const scanner = new ScriptedQrScanner();
    // Must be set before `open`, which starts the camera at once.
    scanner.deny = true;
    const life = new MemoryLifecycle();
    const app = { platform: { lifecycle: life }, api: { baseUrl: base } } as unknown as AppState;
    const controller = new WebLoginController(app, scanner, { isShown: () => true, decide: async () => false, finish: () => {} });
    controller.open();
    await settle();
    expect(controller.error).toBe(cameraRefused);
    life.emit('resumed');
    await settle();
    // Only the start from `open` counts: lifecycle changes are ignored once permission is denied.
    expect(scanner.starts).toBe(1);
  });

  it('stops observing and frees the camera when the page closes, and ignores an answer that comes after', async () => {
    // Replaced by the real resolver when the scan request is made, so the test chooses when the
    // server answers.
    let answer: (v: JsonObject) => void = () => {};
    const { scanner, lifecycle, decisions, close } = setUp(() => new Promise((r) => { answer = r; }));
    await settle();
    scanner.detect([code]);
    await settle();
    close();
    expect(lifecycle.observerCount).toBe(0);
    answer({ verification_code: '12 34' });
    await settle();
    expect(scanner.released).toBe(true);
    // The late answer finds `isShown` false, and `detect` returns before asking for a decision.
    expect(decisions).toHaveLength(0);
  });
});
