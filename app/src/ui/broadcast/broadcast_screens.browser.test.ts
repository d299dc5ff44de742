// The broadcast list and detail in the browser over a scripted server: what shows before and after
// answers, failures that keep the last data, and polling that pauses while the screen is out of view
// and never overlaps. (The whole road through the real server is the end-to-end broadcast story.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import type { Root } from 'react-dom/client';
import { ApiError } from '../../core/api_error';
import type { AppState } from '../../core/app_state';
import { ChangeNotifier } from '../../core/change_notifier';
import type { JsonObject } from '../../core/json';
import type { Device } from '../../platform/types';
import { Navigator } from '../shell/navigator';
import { BroadcastDetail } from './BroadcastDetail';
import { BroadcastPage } from './BroadcastPage';
import { eventually } from '../../../test/browser/eventually';
import { mountShell } from '../../../test/browser/mount_shell';
import '../home/home.css';

/**
 * This is a .ts file, where JSX is not available, so the elements are built by calling
 * createElement.
 */
const h = createElement;

/** The server as the screens see it; each GET takes the next scripted answer, or the standing one. */
class FakeApp extends ChangeNotifier {
  /**
   * Change it through setForeground while a screen is open; setting the field alone notifies
   * nobody.
   */
  foreground = true;
  friends: JsonObject[] = [];
  groups: JsonObject[] = [];
  gets: string[] = [];
  posts: string[] = [];
  /** Answers for the next GETs, in turn: a value, an error to throw, or a promise to wait for. */
  script: Array<unknown> = [];
  /**
   * Served again and again once the script has run out, so a test need not count the polls it will
   * cause.
   */
  standing: unknown = [];
  refuseRetry = false;
  /** Holds the retry's answer until released. */
  retryGate: Promise<unknown> | undefined;
  /**
   * The number of GETs asked but not yet answered; its peak is kept beside it, so an overlap is
   * still noticed after both requests have ended.
   */
  inFlight = 0;
  maxInFlight = 0;

  api = {
    baseUrl: 'http://127.0.0.1:9',
    headers: {},
    // As an arrow function it keeps the FakeApp as its this, although it is called through
    // app.api.
    request: async (method: string, path: string) => {
      if (method === 'POST') {
        // The path is recorded before the gate is awaited, so a held retry already counts as sent.
        // Without a gate the await passes straight on.
        this.posts.push(path);
        await this.retryGate;
        // Read only after the gate has opened, so the answer depends on the flag as it stands at
        // the release, not at the click.
        if (this.refuseRetry) throw new ApiError(409, '任务正在发送');
        return { ok: true };
      }
      this.gets.push(path);
      this.inFlight += 1;
      this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
      try {
        // The choice falls when the request arrives, not when it is answered, so replacing the
        // standing answer does not alter a GET that is already out.
        const next = this.script.length > 0 ? this.script.shift() : this.standing;
        const value = await next;
        // Errors are scripted as plain values and thrown only here. A promise rejected in advance
        // would be reported as unhandled while it waited for its turn.
        if (value instanceof Error) throw value;
        // Each answer is a fresh copy, as parsed JSON would be, so a screen cannot share or alter
        // the scripted object.
        return structuredClone(value);
      } finally {
        // Counted down in finally, so that a failed request does not stay in flight for ever and
        // spoil the overlap check.
        this.inFlight -= 1;
      }
    },
  };

  /**
   * The flag is set before the listeners run, so they already read the new state.
   */
  setForeground(on: boolean): void {
    this.foreground = on;
    this.notifyListeners();
  }
}

/**
 * One navigator and one mounted shell serve the whole file. Each test therefore ends by popping to
 * the root and awaiting its own push; otherwise the next one would start on top of a leftover
 * screen.
 */
const nav = new Navigator();
let root: Root;
/**
 * Only the uuid is provided: the composer is opened here, but nothing is picked or recorded.
 */
const device = { uuid: () => crypto.randomUUID() } as unknown as Device;

/**
 * Replaces the helper's own failure with one that names what was being waited for, since many
 * waits in a test look alike.
 */
const until = async (check: () => boolean, what: string) => {
  await eventually(check, Boolean).catch(() => { throw new Error(`timed out waiting for ${what}`); });
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The last frame in the document is taken as the screen on top, and the lookups that start from it
 * ignore the screens beneath.
 */
const top = () => [...document.querySelectorAll('.tv-nav-frame')].pop() as HTMLElement;
const textOf = (el: Element | null | undefined) => (el?.textContent ?? '').trim();
const cards = () => [...top().querySelectorAll('.tv-broadcast-task')].map((c) => textOf(c.querySelector('p')));
/** The screen's buttons other than the back arrow. */
const buttons = () => [...top().querySelectorAll('ion-button:not([aria-label="返回"])')].map(textOf);
/**
 * A promise the test settles by hand. The executor runs at once inside the constructor, so release
 * is already the real resolver when the object is returned.
 */
const held = () => {
  let release: (v: unknown) => void = () => {};
  const promise = new Promise((r) => { release = r; });
  return { promise, release };
};

/**
 * A running task with one of three delivered; the overrides are spread last and so win over these
 * values.
 */
const task = (over: JsonObject = {}): JsonObject => ({
  id: 'b1', content: '通知', created_at: '2026-12-20T09:00:00Z', status: 'running',
  success_count: 1, failed_count: 0, total_count: 3, targets: [], ...over,
});

beforeAll(() => {
  root = mountShell(nav, device);
});

afterAll(() => root.unmount());

describe('BroadcastPage', () => {
  it('explains itself until tasks arrive, keeps them through a failed poll, and starts no poll while one is out', async () => {
    // The first GET is held and the second fails; from the third on, the standing answer applies.
    const app = new FakeApp();
    const first = held();
    app.script = [first.promise, new ApiError(500, '服务器错误')];
    app.standing = [task()];
    const done = nav.push(h(BroadcastPage, { app: app as unknown as AppState }));
    await until(() => textOf(top().querySelector('ion-title')) === '群发助手', 'the list');
    expect(textOf(top().querySelector('.tv-broadcast-empty'))).toBe('分别发送到好友和群聊\n好友之间看不到彼此的收件信息');
    // Two ticks pass while the first answer is out: neither sends another request.
    await sleep(6500);
    expect(app.gets).toEqual(['/broadcast']);
    first.release([task({ content: '第一条' })]);
    await until(() => cards().length === 1, 'the card');
    expect(cards()).toEqual(['2026-12-20T09:00:00Z\nrunning · 成功 1 / 3 · 失败 0']);
    expect(textOf(top().querySelector('.tv-broadcast-task h2'))).toBe('第一条');
    // The next tick fails: the card stays; the one after brings the standing answer.
    await until(() => app.gets.length === 2, 'the failed poll');
    // The card is still there after the second GET was sent, the one scripted to fail.
    expect(cards()).toHaveLength(1);
    await until(() => textOf(top().querySelector('.tv-broadcast-task h2')) === '通知', 'the next poll');
    // The peak over the whole test, including the long wait for the first answer.
    expect(app.maxInFlight).toBe(1);
    nav.popToRoot();
    await done;
  }, 20_000);

  it('polls neither while covered by another screen nor while the app is in the background, and loads on return', async () => {
    const app = new FakeApp();
    app.standing = [task()];
    const done = nav.push(h(BroadcastPage, { app: app as unknown as AppState }));
    await until(() => cards().length === 1, 'the card');

    const over = nav.push(h('div', { className: 'ion-page' }, 'over'));
    // Counted right after the page is covered. The wait of 3500 ms is longer than the 3000 ms
    // interval, so a poll that went on running would show as an extra request.
    const covered = app.gets.length;
    await sleep(3500);
    expect(app.gets.length).toBe(covered);
    nav.pop();
    await over;
    await until(() => app.gets.length === covered + 1, 'a load on return');

    // The same check for the background: the page stays on top and only the app's foreground flag
    // changes.
    app.setForeground(false);
    const hidden = app.gets.length;
    await sleep(3500);
    expect(app.gets.length).toBe(hidden);
    app.setForeground(true);
    await until(() => app.gets.length === hidden + 1, 'a load in the foreground');
    nav.popToRoot();
    await done;
  }, 20_000);
  // Coming back into view already loads the list, and the page's compose function asks for another
  // load only if the page is not on top. Without that condition two loads would follow each other
  // here.
  it('loads the list once when the composer is left by going back', async () => {
    const app = new FakeApp();
    app.standing = [task()];
    const done = nav.push(h(BroadcastPage, { app: app as unknown as AppState }));
    await until(() => cards().length === 1, 'the card');
    (top().querySelector('.tv-broadcast-fab') as HTMLElement).click();
    await until(() => textOf(top().querySelector('ion-title')) === '选择群发目标', 'the composer');
    const before = app.gets.length;
    // The load on return is held open, so a further one asked for meanwhile could start only after
    // this answer is released.
    const answer = held();
    app.script = [answer.promise];
    nav.pop();
    await until(() => app.gets.length === before + 1, 'the load on return');
    answer.release([task()]);
    // A second load would start right behind the first, before any timer could run.
    for (let i = 0; i < 50; i++) await Promise.resolve();
    expect(app.gets.length).toBe(before + 1);
    nav.popToRoot();
    await done;
  }, 20_000);
});

describe('BroadcastDetail', () => {
  // The id matches the default task, and the detail is expected to ask for /broadcast/b1.
  const open = (app: FakeApp) => nav.push(h(BroadcastDetail, { app: app as unknown as AppState, id: 'b1' }));

  it('keeps its spinner through a failed first load, then shows progress and targets without a retry when nothing failed', async () => {
    const app = new FakeApp();
    app.script = [new ApiError(500, '服务器错误')];
    app.standing = task({
      status: 'completed', success_count: 2, total_count: 2,
      targets: [
        { target_type: 'friend', target_id: 4, status: 'completed', error_message: null },
        { target_type: 'room', target_id: 9, status: 'completed' },
      ],
    });
    const done = open(app);
    await until(() => top().querySelector('ion-spinner') !== null, 'the spinner');
    // Half a second leaves time for the failed answer to arrive but ends well before another poll
    // after detailPollMs, 2000 ms, is due.
    await sleep(500);
    expect(top().querySelector('ion-spinner')).not.toBeNull();
    await until(() => top().querySelector('.tv-broadcast-detail') !== null, 'the task');
    expect(app.gets.every((p) => p === '/broadcast/b1')).toBe(true);
    expect([...top().querySelectorAll('.tv-broadcast-line')].map(textOf)).toEqual(['completed · 2 / 2', '成功 2 · 失败 0']);
    expect((top().querySelector('ion-progress-bar') as HTMLIonProgressBarElement).value).toBe(1);
    // No target failed, so taskProgress gives retry as false and only the button for editing and
    // sending again remains.
    expect(buttons()).toEqual(['重新编辑并发送']);
    // The second target has the type room: whatever is not a friend reads as a group.
    expect([...top().querySelectorAll('.tv-broadcast-target h3')].map(textOf)).toEqual(['好友 #4', '群聊 #9']);
    nav.popToRoot();
    await done;
  }, 20_000);

  it('retries the failed targets: a refusal is shown, a success loads the task again at once', async () => {
    const app = new FakeApp();
    app.standing = task({
      success_count: 1, failed_count: 1, total_count: 2,
      targets: [{ target_type: 'friend', target_id: 4, status: 'failed', error_message: '对方已拒收你的消息' }],
    });
    const done = open(app);
    await until(() => buttons().includes('重试失败目标'), 'the retry button');
    expect(textOf(top().querySelector('.tv-broadcast-target p'))).toBe('对方已拒收你的消息');
    // The button is looked up again for each click, because the screen may have been redrawn in
    // between.
    const retry = () => ([...top().querySelectorAll('ion-button')].find((b) => textOf(b) === '重试失败目标') as HTMLElement).click();

    app.refuseRetry = true;
    retry();
    await until(() => document.querySelector('ion-toast')?.message === '任务正在发送', 'the error');

    app.refuseRetry = false;
    app.standing = task({ success_count: 2, failed_count: 0, total_count: 2, targets: [] });
    const gate = held();
    app.retryGate = gate.promise;
    retry();
    // The retry is answered just after a tick: a load well before the next one is the retry's own.
    const ticked = app.gets.length + 1;
    await until(() => app.gets.length === ticked, 'a tick');
    const answered = performance.now();
    gate.release(undefined);
    await until(() => !buttons().includes('重试失败目标'), 'the reloaded task');
    expect(app.gets.length).toBe(ticked + 1);
    expect(performance.now() - answered).toBeLessThan(1500);
    // The refused attempt and the accepted one both reached the server, at the same path.
    expect(app.posts).toEqual(['/broadcast/b1/retry', '/broadcast/b1/retry']);
    nav.popToRoot();
    await done;
  }, 20_000);
});
