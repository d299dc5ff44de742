// Web Push through a real service worker registration of this browser: the worker's push and
// notificationclick handlers, the notifications they show, the page hearing of pushes and taps, the
// app's own notifications, and a subscription up to the push service this machine cannot reach.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import type { PushData } from '../../src/platform/types';
import { WebLocalNotifications } from '../../src/platform/web/push/web_local_notifications';
import { WebPushClient } from '../../src/platform/web/push/web_push_client';
import { unreadNotification, UNREAD_NOTIFICATION_ID } from '../../src/services/push_service';
import { eventually } from './eventually';

/**
 * Drives a test service worker through messages and compares the notifications it shows with what
 * the page hears. One registration and one WebPushClient serve the whole file; the client's
 * listeners fill `received` and `opened`, which are emptied before each test. Whether a push
 * becomes a notification depends on the worker's hidden flag, so tests that need the background
 * switch it on and back off. The last test goes through the client's own subscription instead of
 * the worker.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    grantNotifications(): Promise<void>;
  }
}

const scope = '/app/test/browser/push_support/';
let reg: ServiceWorkerRegistration;
let client: WebPushClient;
const received: PushData[] = [];
const opened: PushData[] = [];

/** A command to the test worker, answered once the event it dispatched has been handled. */
function worker(message: Record<string, unknown>): Promise<{ done: boolean }> {
  // Each command carries its own port, so an answer can't be mistaken for that of another command.
  // Assigning `onmessage` also starts the port, which `addEventListener` alone would not.
  const channel = new MessageChannel();
  const answer = new Promise<{ done: boolean }>((resolve) => { channel.port1.onmessage = (e) => resolve(e.data); });
  reg.active!.postMessage(message, [channel.port2]);
  return answer;
}

/**
 * Reduced to plain objects so that `toEqual` can compare them; `actions` needs the cast and falls
 * back to an empty list.
 */
const shown = async () => (await reg.getNotifications()).map((n) => ({
  tag: n.tag, title: n.title, body: n.body, silent: n.silent,
  actions: ((n as unknown as { actions?: Array<{ title: string }> }).actions ?? []).map((a) => a.title),
}));

beforeAll(async () => {
  await commands.grantNotifications();
  reg = await navigator.serviceWorker.register(`${scope}push_test_worker.ts`, { type: 'module', scope });
  // `register` may resolve while the worker is still installing, and `worker()` posts to
  // `reg.active`, so nothing may be sent before this.
  await eventually(() => reg.active?.state, (s) => s === 'activated');
  client = new WebPushClient(async () => reg);
  client.onMessage((d) => received.push(d));
  client.onOpened((d) => opened.push(d));
});

beforeEach(async () => {
  for (const n of await reg.getNotifications()) n.close();
  // Emptied in place: the listeners registered above hold on to these very arrays, and a new array
  // would stay empty.
  received.length = 0;
  opened.length = 0;
});

afterAll(async () => {
  await reg.unregister();
});

const message = { type: 'message', conversation_id: '5', message_id: '41', title: '林', body: '林: 你好', tag: 'message-5', sound: 'false', vibration: 'true' };

describe('the service worker with the app in the background', () => {
  // The flag lives in the worker and outlasts a test, so it is reset afterwards for the groups
  // that expect the page in view.
  beforeAll(() => worker({ command: 'hidden', hidden: true }));
  afterAll(() => worker({ command: 'hidden', hidden: false }));

  it('shows a message push as a notification of its conversation; a tap brings the conversation to the page', async () => {
    await worker({ command: 'push', payload: message });
    // `sound: 'false'` in the payload comes out as `silent: true`.
    expect(await shown()).toEqual([{ tag: 'message-5', title: '林', body: '林: 你好', silent: true, actions: [] }]);
    // The page hears of every push, in front or not.
    await eventually(() => received.length, (n) => n === 1);
    expect(received[0]).toEqual(message);

    // `done: true` means a notification with this tag was found and its click handled; without one
    // the worker answers false.
    expect(await worker({ command: 'click', tag: 'message-5' })).toEqual({ done: true });
    await eventually(() => opened.length, (n) => n === 1);
    expect(opened[0]).toMatchObject({ conversation_id: '5' });
    expect(await shown()).toEqual([]);
  });

  it('puts a call push up as the ringing call notification, unless it has expired', async () => {
    const call = { type: 'incoming_call', call_id: 'k1', caller_id: '9', caller_name: '周', call_type: 'video' };
    await worker({ command: 'push', payload: { ...call, expires_at: String(Date.now() + 30_000) } });
    // This call ran out a second ago, so only `k1` may appear below.
    await worker({ command: 'push', payload: { ...call, call_id: 'k0', expires_at: String(Date.now() - 1000) } });
    expect(await shown()).toEqual([{ tag: 'k1', title: '周', body: '视频通话', silent: false, actions: ['接听', '拒绝'] }]);
    const [n] = await reg.getNotifications({ tag: 'k1' });
    expect(n.data).toMatchObject({ tovanCall: 'incoming', accepted: false, extra: { call_id: 'k1', caller_name: '周' } });
  });
});

describe('the service worker with the app in view', () => {
  it('leaves a push to the page and shows nothing', async () => {
    await worker({ command: 'push', payload: message });
    // Waiting for the page to hear of the push proves it was delivered, so the empty list below
    // doesn't merely mean that nothing happened.
    await eventually(() => received.length, (n) => n === 1);
    expect(await shown()).toEqual([]);
  });
});

describe('the app’s own notifications', () => {
  it('shows the unread count quietly, lists the message notifications and cancels by id or by id and tag', async () => {
    const local = new WebLocalNotifications(async () => reg, '/');
    expect(await local.requestPermission()).toBe(true);
    // Hidden just for this push, as in view it would leave no notification to list.
    await worker({ command: 'hidden', hidden: true });
    await worker({ command: 'push', payload: message });
    await worker({ command: 'hidden', hidden: false });
    await local.show(unreadNotification(3));
    // Same id, so this takes the place of the first: one entry remains, with the count 4.
    await local.show(unreadNotification(4));
    expect((await shown()).map((n) => `${n.tag}:${n.body}:${n.silent}`).sort()).toEqual([
      'local-1900000000:4 条未读消息:true', 'message-5:林: 你好:true',
    ]);
    // The app's own notification gets its id back from the `local-` tag, while one shown by the
    // push worker is listed with id 0 and told apart by its tag. Sorted by tag so the order of
    // listing doesn't matter.
    expect((await local.active()).sort((a, b) => (a.tag ?? '').localeCompare(b.tag ?? ''))).toEqual([
      { id: UNREAD_NOTIFICATION_ID, tag: 'local-1900000000' }, { id: 0, tag: 'message-5' },
    ]);
    await local.cancel(0, 'message-5');
    expect((await shown()).map((n) => n.tag)).toEqual(['local-1900000000']);
    await local.cancel(UNREAD_NOTIFICATION_ID);
    expect(await shown()).toEqual([]);
  });
});

describe('subscribing', () => {
  it('needs a server key, and then fails at the push service this machine cannot reach', async () => {
    // Without a key, initialization reports false and the token is empty rather than an error.
    expect(await client.initialize(async () => undefined)).toBe(false);
    expect(await client.getToken()).toBe('');
    const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign']);
    const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
    // Push keys travel as unpadded base64url. The raw P-256 point has 65 bytes, which `btoa` turns
    // into 88 characters ending in one `=`; 87 remain.
    const key = btoa(String.fromCharCode(...raw)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    expect(await client.initialize(async () => key)).toBe(true);
    // Success maps to undefined, so a token obtained after all would fail the next assertion.
    const failure = await client.getToken().then(() => undefined, (e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).name).toBe('AbortError');
  });
});
