/*
 * Checks the push service against an in-memory push device: setup and registration, incoming
 * pushes, actions on the system call screen, the unread notification and the test push.
 * `pushService` builds a service on the harness's app and calls, and `started` also runs `init`
 * and lets the pending work settle. Tests then act through the push device, the system call screen
 * or a change of the app state. Results show in the requests sent, the notification log, the
 * opened conversations and the status text. System call screens are logged by the harness's
 * device, not by the push device.
 */
import { describe, expect, it, vi } from 'vitest';
import { json } from '../core/test_support/fake_server';
import { flush, SERVER } from '../core/test_support/harness';
import type { JsonObject } from '../core/json';
import { memoryPushDevice, type MemoryPushDevice } from '../platform/memory/push';
import { DeviceError } from '../platform/types';
import { eachTestWithCallHarness, invited, PEER, type CallHarness } from './test_support/call_harness';
import { PushService, statusTexts, UNREAD_NOTIFICATION_ID } from './push_service';

/**
 * The helpers below read this variable when they are called, so they work on the harness of the
 * running test.
 */
let h: CallHarness;
eachTestWithCallHarness((harness) => { h = harness; });

interface Push {
  push: PushService;
  device: MemoryPushDevice;
  opened: number[];
}

function pushService(configure: (d: MemoryPushDevice) => void = () => {}): Push {
  const device = memoryPushDevice();
  configure(device);
  const opened: number[] = [];
  // Registration succeeds by default; a test that wants a refusal has to set its own route after
  // this one.
  h.net.route('POST /devices', {});
  const push = new PushService(h.calls.app, h.calls, (id) => opened.push(id), device);
  return { push, device, opened };
}

async function started(configure?: (d: MemoryPushDevice) => void): Promise<Push> {
  // `configure` runs before the service is built, so launch data, platform and token are in place
  // when `init` reads them.
  const p = pushService(configure);
  await p.push.init();
  await flush(5);
  return p;
}

const syncs = () => h.net.callsTo('GET /messages/sync').length;
const registrations = () => h.net.callsTo('POST /devices').map((c) => c.body);

/**
 * Writes the conversations straight into the app state, with ids from 1, and notifies as a real
 * change would. The unread total is the sum of the counts: `setUnread(2, 1)` gives 3.
 */
function setUnread(...counts: number[]): void {
  const app = h.calls.app;
  app.conversations = counts.map((n, i) => ({ id: i + 1, unread_count: n }));
  app.notifyListeners();
}

describe('PushService setup', () => {
  it('creates the channels, shows the unread count and registers the token with the server', async () => {
    setUnread(2, 1);
    const { push, device, opened } = await started((d) => { d.client.launch = { conversation_id: '4' }; });
    // Each entry reads id, name, importance, sound, vibration. The three sounding or vibrating
    // variants beside `messages` differ from it only in those last two flags.
    expect(device.notifications.channels.map((c) => `${c.id}:${c.name}:${c.importance}:${c.sound}:${c.vibration}`)).toEqual([
      'messages:聊天消息:high:true:true',
      'messages_silent:静音聊天消息:high:false:false',
      'messages_no_vibration:聊天消息（不震动）:high:true:false',
      'messages_vibration:聊天消息（仅震动）:high:false:true',
      'unread_badge:未读数量:low:false:false',
    ]);
    expect(device.notifications.log.slice(0, 1)).toEqual(['init @mipmap/ic_launcher']);
    expect(device.notifications.log).toContain(`show ${UNREAD_NOTIFICATION_ID} 3 条未读消息`);
    expect(registrations()).toEqual([{
      platform: 'android', device_id: h.calls.app.deviceId, device_token: 'token-1', voip_token: '', app_version: '1.0.5',
    }]);
    expect(push.statusText).toBe('通知设备已注册');
    expect(device.client.permissionRequests).toBe(1);
    expect(device.client.backgroundHandler).toBeDefined();
    // The notification that launched the app opens its conversation.
    expect(opened).toEqual([4]);

    device.client.refreshToken('token-2');
    // A number here and the string '4' at launch: both forms end up as a numeric conversation id.
    device.client.open({ conversation_id: 9 });
    await flush(5);
    expect(registrations().map((b) => (b as JsonObject).device_token)).toEqual(['token-1', 'token-2']);
    expect(opened).toEqual([4, 9]);

    // Running it again from the settings page replaces the subscriptions instead of adding to them.
    await push.setup();
    // One subscriber of each kind after a second setup; two would handle each push or tap twice.
    expect(device.client.subscribers).toEqual({ token: 1, message: 1, opened: 1 });
    push.release();
    expect(device.client.subscribers).toEqual({ token: 0, message: 0, opened: 0 });
  });

  it.each([
    ['no push configuration', (d: MemoryPushDevice) => { d.client.configured = false; }, statusTexts.noPush],
    ['a token that cannot be had', (d: MemoryPushDevice) => { d.client.tokenError = new DeviceError('推送服务不可用'); }, '通知注册失败：Exception: 推送服务不可用'],
    ['a server that refuses the device', () => { h.net.route('POST /devices', json(500, { error: '设备登记失败' })); }, '通知注册失败：设备登记失败'],
  ])('with %s the status says so and the app keeps working', async (_, configure, status) => {
    // The failure is configured only after `pushService` has set its working `POST /devices`
    // route. Passed in as an argument, the refusing route would be set first and then replaced.
    const p = pushService();
    configure(p.device);
    // None of the failures may make `init` reject; they show up only in the status text, and the
    // notification channels are ready all the same.
    await p.push.init();
    expect(p.push.statusText).toBe(status);
    expect(p.push.channelsReady).toBe(true);
  });

  it('a web client registers its subscription under platform "web", with the key the server offers', async () => {
    h.net.route('GET /push/config', { vapid_public_key: 'BKey', fcm: false });
    const { device } = await started((d) => { d.client.platform = 'web'; d.client.token = '{"endpoint":"http://127.0.0.1:9/p"}'; });
    // The key must come from the server's push configuration, as the client needs it to subscribe.
    expect(device.client.serverKeys).toEqual(['BKey']);
    expect(registrations()).toMatchObject([{ platform: 'web', device_token: '{"endpoint":"http://127.0.0.1:9/p"}' }]);
  });

  it('signing out forgets the setup; signing in again runs it again and registers the device again', async () => {
    const { push } = await started();
    expect(registrations()).toHaveLength(1);
    await h.calls.app.logout();
    await flush(5);
    expect(push.setupStarted).toBe(false);
    // Nothing calls `init` again: the running service has to notice the new session through the
    // app state.
    await h.calls.app.login('lin', 'secret-pass-1', undefined, SERVER);
    await flush(10);
    expect(push.setupStarted).toBe(true);
    expect(registrations()).toHaveLength(2);
    // Further changes of the same session do not set up again.
    setUnread(1);
    await flush(5);
    expect(registrations()).toHaveLength(2);
  });

  it('takes up a call accepted on the system screen before the app listened', async () => {
    h.server.incoming('c-early');
    h.device.system.accepted.add('c-early');
    await started();
    // The acceptance is the only action. No `call_ringing` is sent, because the call is loaded and
    // answered directly instead of arriving as an invitation event.
    expect(h.server.actions('c-early')).toEqual(['call_accept']);
  });
});

describe('push messages while the app runs', () => {
  // A function, like `data` in the table, so that the expiry is worked out when the test runs and
  // not when the table is built.
  const soon = () => Date.now() + 30_000;
  it.each([
    { what: 'a call push in the foreground only syncs', foreground: true, data: () => ({ type: 'incoming_call', call_id: 'p1', expires_at: soon() }), shown: [], synced: 1 },
    { what: 'a call push in the background shows the system screen', foreground: false, data: () => ({ type: 'incoming_call', call_id: 'p1', caller_name: '周', expires_at: soon() }), shown: ['show p1'], synced: 0 },
    { what: 'an expired call push shows nothing', foreground: false, data: () => ({ type: 'incoming_call', call_id: 'p1', expires_at: Date.now() - 1 }), shown: [], synced: 0 },
    { what: 'a message push syncs, in front or not', foreground: false, data: () => ({ type: 'message', conversation_id: '3' }), shown: [], synced: 1 },
  ])('$what', async ({ foreground, data, shown, synced }) => {
    const { device } = await started();
    h.calls.app.foreground = foreground;
    // Taken after the start, so that syncs made during setup are not counted.
    const before = syncs();
    device.client.deliver(data());
    await flush(10);
    expect(h.device.system.log.filter((l) => l.startsWith('show'))).toEqual(shown);
    expect(syncs() - before).toBe(synced);
  });

  it('the background handler shows only calls', async () => {
    const { device } = await started();
    await device.client.backgroundHandler!({ type: 'message', conversation_id: 1 });
    await device.client.backgroundHandler!({ type: 'incoming_call', call_id: 'b1', expires_at: soon() });
    // Compares the whole log, so the message push before it must have left no entry at all.
    expect(h.device.system.log).toEqual(['show b1']);
  });

  it.each([
    [{ conversation_id: '12' }, [12]],
    [{ conversation_id: 12 }, [12]],
    [{ conversation_id: 'zwölf' }, []],
    [{ conversation_id: '' }, []],
    [{}, []],
  ])('a tapped notification with %j opens %j', async (data, opened) => {
    const p = await started();
    p.device.client.open(data);
    await flush(2);
    expect(p.opened).toEqual(opened);
  });
});

describe('actions on the system call screen', () => {
  it('decline or ended for another call leave the current call alone; a failure becomes the status', async () => {
    const { push } = await started();
    h.server.incoming('c0');
    // Loading the accepted call begins with a GET. When that fails, no call becomes current, which
    // leaves room for the invitation to 'c1' below.
    h.server.failing.add('GET');
    h.device.system.act('accept', 'c0');
    await flush(10);
    expect(push.statusText).toBe('来电操作待恢复：服务器错误');
    h.server.failing.clear();

    await invited(h, 'c1');
    h.server.incoming('c2', { caller_id: PEER + 1 });
    h.device.system.act('decline', 'c2');
    h.device.system.act('ended', 'c2');
    await flush(10);
    expect(h.calls.id).toBe('c1');
    expect(h.calls.active).toBe(true);
    // Not even a rejection goes out for 'c2': an action is dropped when its id is not that of the
    // current call.
    expect(h.server.actions('c2')).toEqual([]);

  });
});

describe('the unread notification', () => {
  it('follows the unread total: replaced on change, removed at 0, untouched for the same count', async () => {
    setUnread(5);
    const { device } = await started();
    const log = device.notifications.log;
    const mark = log.length;
    // 2 + 3 is again 5. The total is what counts, not how it is spread over the conversations.
    setUnread(2, 3);
    await flush(5);
    expect(log.slice(mark)).toEqual([]);
    setUnread(1);
    await flush(5);
    setUnread(0);
    await flush(5);
    expect(log.slice(mark)).toEqual([`show ${UNREAD_NOTIFICATION_ID} 1 条未读消息`, `cancel ${UNREAD_NOTIFICATION_ID}`]);
  });

  it.each([
    { foreground: true, left: ['0 other'] },
    { foreground: false, left: ['0 message-3', '0 other', '5 message-4'] },
  ])('a change of the count in the foreground ($foreground) clears the message notifications', async ({ foreground, left }) => {
    setUnread(1);
    const { device } = await started();
    const tray = device.notifications;
    // Posted after the start, so only the change from 1 to 2 below can clear them. Ids and tags
    // vary to show that the tag decides: 'message-4' goes despite its id 5, while 'other' stays
    // despite sharing id 0 with 'message-3'.
    tray.post({ id: 0, tag: 'message-3' });
    tray.post({ id: 5, tag: 'message-4' });
    tray.post({ id: 0, tag: 'other' });
    tray.post({ tag: 'message-9' });
    h.calls.app.foreground = foreground;
    setUnread(2);
    await flush(5);
    // The entry posted without an id is left out of the comparison; it is there to show that such
    // an entry does not stop the others from being cleared.
    const tagged = (await tray.active()).filter((a) => a.id !== undefined && a.tag).map((a) => `${a.id} ${a.tag}`).sort();
    expect(tagged).toEqual(left);
  });

  it('a failed update is tried again on the next change', async () => {
    const { device, push } = await started();
    device.notifications.error = new Error('tray busy');
    setUnread(4);
    await flush(5);
    // The count is recorded only once it has been shown. Had the failed 4 been stored, the next
    // notification would look like no change and the tray would stay out of date.
    expect(push.lastBadge).toBe(0);
    device.notifications.error = undefined;
    // The count is still 4; a bare notification is enough to set off the retry.
    h.calls.app.notifyListeners();
    await flush(5);
    expect(push.lastBadge).toBe(4);
    expect(device.notifications.tray.get(String(UNREAD_NOTIFICATION_ID))?.notification?.number).toBe(4);
  });
});

describe('the test push', () => {
  it.each([
    { what: 'arrives after the answer', status: 200, deliverAt: 2000, result: '测试通知已送达' },
    { what: 'arrives before the answer', status: 200, deliverAt: 0, result: '测试通知已送达' },
    { what: 'is lost', status: 200, deliverAt: undefined, result: '测试通知未送达：15 秒内未收到推送' },
    { what: 'is refused by the push service', status: 502, deliverAt: undefined, result: '测试通知未送达：推送服务拒绝了推送（403）' },
  ])('that $what is reported', async ({ status, deliverAt, result }) => {
    const { push, device } = await started();
    h.net.route('POST /notifications/test', (c) => {
      const testId = (c.body as JsonObject).test_id;
      const deliver = () => device.client.deliver({ type: 'test', test_id: testId });
      // Delivered while the request is still being handled, so the service must already be
      // listening for the test id before the answer arrives.
      if (deliverAt === 0) deliver();
      else if (deliverAt !== undefined) setTimeout(deliver, deliverAt);
      // Another test's push does not count.
      device.client.deliver({ type: 'test', test_id: 'other' });
      return status === 200 ? json(200, { sent: true, test_id: testId }) : json(status, { error: '推送服务拒绝了推送（403）' });
    });
    const outcome = push.sendTestPush();
    await flush(5);
    // Fires both the delivery at 2 seconds and the 15-second limit. It has to come before awaiting
    // `outcome`, which would otherwise hang in the lost case, since the fake clock does not move
    // by itself.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await outcome).toBe(result);
    expect(h.net.callsTo('POST /notifications/test').map((c) => c.body)).toMatchObject([{ device_id: h.calls.app.deviceId }]);
  });
});
