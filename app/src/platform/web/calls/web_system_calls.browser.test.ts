// Call notifications through a real service worker registration of this page's browser.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { commands, userEvent } from 'vitest/browser';
import type { IncomingSystemCall, SystemCallAction } from '../../types';
import { WebSystemCalls } from './web_system_calls';
import { WebTonePlayer } from './web_tone_player';
import { eventually } from '../../../../test/browser/eventually';

/**
 * Only the types are added here; the command itself is carried out by the test runner outside the
 * page.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    grantNotifications(): Promise<void>;
  }
}

const scope = '/app/src/platform/web/calls/test_support/';
let reg: ServiceWorkerRegistration;
let calls: WebSystemCalls;
let ringtone: WebTonePlayer;
/**
 * Replaced before each test. The listener registered once in beforeAll reads the variable at each
 * call, so it pushes into the current array.
 */
let actions: SystemCallAction[];

/**
 * The defaults describe a video call (type 1) whose 45 s outlast a test, so expiry plays no part
 * unless `durationMs` is overridden. `over` is spread last and shallowly: passing `extra` or
 * `android` replaces the whole object, and a new `callerName` leaves `extra.caller_name` as it
 * was.
 */
function incoming(id: string, over: Partial<IncomingSystemCall> = {}): IncomingSystemCall {
  return {
    id,
    callerName: '小明',
    appName: 'Tovan IM',
    handle: '7',
    type: 1,
    durationMs: 45000,
    accepted: false,
    extra: { call_id: id, caller_name: '小明' },
    android: {
      customNotification: true, showLogo: false, ringtone: 'system_ringtone_default', backgroundColor: '#152D38',
      actionColor: '#188A78', incomingChannelName: '来电', missedChannelName: '未接来电',
    },
    ...over,
  };
}

/** Presses a button of the shown notification `tag` (or closes it), as the user would. */
function press(tag: string, action: string | undefined, type: 'notificationclick' | 'notificationclose' = 'notificationclick') {
  // A page cannot click a system notification, so the worker is asked to act. This returns before
  // the worker has handled the message; callers have to poll for the effect.
  reg.active!.postMessage({ press: type, tag, action });
}

const shown = async () => (await reg.getNotifications()).map((n) => ({
  tag: n.tag, title: n.title, body: n.body, kind: (n.data as { tovanCall: string }).tovanCall,
  requireInteraction: n.requireInteraction,
  actions: ((n as unknown as { actions: Array<{ action: string; title: string }> }).actions ?? []).map((a) => `${a.action}:${a.title}`),
}));

/**
 * The own property shadows the browser's getter and stays configurable, so it can be redefined and
 * later deleted. The event only queues a pass in WebSystemCalls: entries have not changed yet when
 * this returns.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeAll(async () => {
  await commands.grantNotifications();
  reg = await navigator.serviceWorker.register(`${scope}notice_worker.ts`, { type: 'module', scope });
  // `register` can resolve while the worker is still installing, but showing a notification and
  // `press` both need an active one.
  await eventually(() => reg.active?.state, (s) => s === 'activated');
  // The page may play sound once it has been touched.
  await userEvent.click(document.body);
  // One player and one WebSystemCalls serve all tests, since the constructor adds page listeners
  // that are not removed. State carries over, so a test has to settle the calls it rang.
  ringtone = new WebTonePlayer('/app/public/');
  calls = new WebSystemCalls(async () => reg, '/', ringtone);
  calls.onAction((a) => actions.push(a));
});

beforeEach(async () => {
  actions = [];
  for (const n of await reg.getNotifications()) n.close();
  setVisibility('visible');
});

afterAll(async () => {
  // Removing the own property uncovers the browser's getter again.
  delete (document as { visibilityState?: unknown }).visibilityState;
  await reg.unregister();
});

describe('WebSystemCalls', () => {
  it('rings with a notification that waits for 接听 or 拒绝 and reports the button pressed', async () => {
    expect(await calls.requestFullScreenPermission()).toBe(true);
    await calls.showIncoming(incoming('c1'));
    await calls.showIncoming(incoming('c2', { type: 0, callerName: '来电' }));
    expect(await shown()).toEqual([
      { tag: 'c1', title: '小明', body: '视频通话', kind: 'incoming', requireInteraction: true, actions: ['accept:接听', 'decline:拒绝'] },
      { tag: 'c2', title: '来电', body: '语音通话', kind: 'incoming', requireInteraction: true, actions: ['accept:接听', 'decline:拒绝'] },
    ]);
    // Neither call was started or accepted, so both entries come from the notifications
    // themselves, with the flag stored in their data.
    expect(await calls.activeCalls()).toEqual([{ id: 'c1', accepted: false }, { id: 'c2', accepted: false }]);
    // A notification rings once at most: the page rings for the calls waiting.
    expect(ringtone.playing).toBe(true);
    expect(ringtone.currentAsset).toMatch(/\/audio\/incoming\.wav$/);

    // Accepting c1 takes it out of the ringing set, but c2 is still in it, so the ringtone must
    // play on.
    press('c1', 'accept');
    await eventually(() => actions.length, (n) => n === 1);
    expect(actions[0]).toEqual({ kind: 'accept', id: 'c1', extra: { call_id: 'c1', caller_name: '小明' } });
    // The button settles the notification; the call stays listed as accepted until it ends.
    expect((await shown()).map((n) => n.tag)).toEqual(['c2']);
    expect(await calls.activeCalls()).toContainEqual({ id: 'c1', accepted: true });

    expect(ringtone.playing).toBe(true);
    press('c2', 'decline');
    await eventually(() => actions.length, (n) => n === 2);
    expect(actions[1]).toMatchObject({ kind: 'decline', id: 'c2' });
    expect(await shown()).toEqual([]);
    // No polling is needed: the message handler pauses the tone before it calls the listeners, so
    // the recorded action implies silence.
    expect(ringtone.playing).toBe(false);

    await calls.endCall('c1');
    expect(await calls.activeCalls()).toEqual([]);
  });

  it('takes a ringing notification down when hidden, ended or expired; a dismissal is no action', async () => {
    await calls.showIncoming(incoming('h1'));
    await calls.showIncoming(incoming('e1'));
    // Long enough to be still up at the check below, short enough to expire while the test polls
    // for an empty list.
    await calls.showIncoming(incoming('t1', { durationMs: 1500 }));
    await calls.showIncoming(incoming('d1'));
    await calls.hideIncoming('h1');
    await calls.endCall('e1');
    expect((await shown()).map((n) => n.tag).sort()).toEqual(['d1', 't1']);
    press('d1', undefined, 'notificationclose');
    await eventually(shown, (s) => s.length === 0);
    // Polled separately, because the list can be empty before the page has heard of the dismissal
    // of d1.
    await eventually(() => ringtone.playing, (p) => !p);
    // A tap on the body only brings the app forward.
    await calls.showIncoming(incoming('b1'));
    press('b1', undefined);
    // There is no event to poll for when nothing should happen, so a fixed wait gives the message
    // time to arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(actions).toEqual([]);
    expect((await shown()).map((n) => n.tag)).toEqual(['b1']);
    expect(ringtone.playing).toBe(true);
    await calls.hideIncoming('b1');
    expect(ringtone.playing).toBe(false);
  });

  it('keeps the entry of a call in progress up only while the tab is hidden; 挂断 there ends it', async () => {
    // The tab is visible, so the pass that `startCall` awaits closes entries instead of showing
    // one.
    await calls.startCall({ id: 'o1', callerName: '通话中', handle: 'Tovan IM', type: 0, accepted: true });
    await calls.setConnected('o1');
    expect(await shown()).toEqual([]);
    expect(await calls.activeCalls()).toEqual([{ id: 'o1', accepted: true }]);

    setVisibility('hidden');
    // The list is read only once the entry is up: Chromium drops a notification whose list is read while it is shown.
    await calls.activeCalls();
    const entry = await shown();
    expect(entry).toHaveLength(1);
    expect(entry[0]).toMatchObject({ tag: 'o1', title: '通话中', body: 'Tovan IM', kind: 'ongoing', actions: ['hang_up:挂断'] });
    setVisibility('visible');
    await eventually(shown, (s) => s.length === 0);

    setVisibility('hidden');
    await calls.activeCalls();
    expect(await shown()).toHaveLength(1);
    press('o1', 'hang_up');
    await eventually(() => actions.length, (n) => n === 1);
    // There is no `extra`, because only `showIncoming` records it. The report does not remove the
    // call either: without the `endCall` below, the next hiding of the tab would put the entry up
    // again.
    expect(actions[0]).toEqual({ kind: 'ended', id: 'o1' });
    await calls.endCall('o1');
    setVisibility('visible');
    setVisibility('hidden');
    await new Promise((r) => setTimeout(r, 200));
    expect(await shown()).toEqual([]);
  });
});
