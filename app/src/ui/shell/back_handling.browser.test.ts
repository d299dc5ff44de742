/*
 * Exercises back handling, dialogs and messages with real Ionic elements and the real browser
 * history. One React root, one Navigator and one attached back pipeline serve the whole run, so
 * each test has to close the pages and dialogs it opens before the next begins. TestPage publishes
 * its page handle and a switch for its back guard under its name, which lets a test drive a page
 * from outside React. Since animations and popstate are asynchronous, the tests poll or pause
 * before they look.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createElement, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { IonApp, setupIonicReact } from '@ionic/react';
import { attachBackHandling } from './back_sources';
import { Navigator, NavigatorView, useBackGuard, usePage, type PageHandle } from './navigator';
import { OverlayHost } from '../widgets/overlay_host';
import { askText, confirm } from '../widgets/dialogs';
import { errorSnack, guarded } from '../widgets/snack';
import { ApiError } from '../../core/api_error';

const h = createElement;
const nav = new Navigator();
/**
 * Entries are never removed, so each pushed page needs a name of its own; a reused one would
 * satisfy the wait before the new page has rendered.
 */
const handles = new Map<string, PageHandle>();
/** Per page name: whether back is refused. */
const refuse = new Map<string, (v: boolean) => void>();

function TestPage(props: { name: string }) {
  const page = usePage();
  handles.set(props.name, page);
  const [locked, setLocked] = useState(false);
  // flushSync renders the new guard before the call returns, so a history.back() on the next line
  // already meets it.
  refuse.set(props.name, (v) => flushSync(() => setLocked(v)));
  useBackGuard(!locked);
  return h('div', { className: 'ion-page' }, `page ${props.name}`);
}

let root: Root;
let detach: () => void;

const until = async (check: () => boolean, what: string) => {
  // 100 tries 30 ms apart, so it gives up after about three seconds.
  for (let i = 0; i < 100; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 30));
  }
  throw new Error(`timed out waiting for ${what}`);
};
/**
 * Overlays marked with Ionic's `overlay-hidden` class are left out, as they are in the document
 * but not on screen.
 */
const presented = (tag: string) => [...document.querySelectorAll(tag)].filter((e) => !e.classList.contains('overlay-hidden'));
const alertButtons = () => [...document.querySelectorAll<HTMLElement>('ion-alert .alert-button')];
/** Waits for a dialog to be on screen (its buttons drawn and its entry animation over). */
const dialogShown = async () => {
  await until(() => alertButtons().length > 0, 'the dialog');
  await new Promise((r) => setTimeout(r, 250));
};
const dialogGone = () => until(() => alertButtons().length === 0, 'the dialog to close');

beforeAll(async () => {
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  const el = document.createElement('div');
  document.body.appendChild(el);
  root = createRoot(el);
  // Rendered synchronously, so the root page and its handle exist before back handling is
  // attached.
  flushSync(() => root.render(h(IonApp, null, h(NavigatorView, { navigator: nav, rootKey: 'home', root: h(TestPage, { name: 'root' }) }), h(OverlayHost))));
  detach = attachBackHandling(nav);
  // Ionic starts listening for "backbutton" once ion-app has loaded.
  await new Promise((r) => setTimeout(r, 300));
});

afterAll(() => {
  detach();
  root.unmount();
});

describe('back handling in the browser', () => {
  it('browser back closes the top page, unless its guard refuses', async () => {
    // Not awaited here: the promise settles only when the page closes.
    const result = nav.push(h(TestPage, { name: 'a' }));
    await until(() => handles.has('a'), 'page a');
    const a = handles.get('a')!;
    refuse.get('a')!(true);
    history.back();
    // A refused back gives no signal to wait for, so a fixed pause has to do.
    await new Promise((r) => setTimeout(r, 300));
    expect(a.isShown()).toBe(true);
    refuse.get('a')!(false);
    history.back();
    await expect(result).resolves.toBeUndefined();
    expect(a.isShown()).toBe(false);
    expect(handles.get('root')!.isTop()).toBe(true);
  });

  it('browser back closes an open dialog first; confirm then gives false', async () => {
    const page = nav.push(h(TestPage, { name: 'b' }));
    await until(() => handles.has('b'), 'page b');
    const b = handles.get('b')!;
    const answer = confirm(b, '删除好友', '确定删除？');
    await dialogShown();
    // The alert outranks the navigator, whose handler has priority 0, so it takes this back and
    // page b stays.
    history.back();
    await expect(answer).resolves.toBe(false);
    expect(b.isShown()).toBe(true);
    // The old buttons must be gone first, or the next dialogShown would accept them as the new
    // dialog's.
    await dialogGone();

    const yes = confirm(b, '删除好友', '确定删除？');
    await dialogShown();
    const buttons = alertButtons().map((e) => e.textContent?.trim());
    expect(buttons).toEqual(['取消', '确认']);
    (document.querySelector('ion-alert .alert-button.tv-filled') as HTMLElement).click();
    await expect(yes).resolves.toBe(true);
    await dialogGone();
    b.pop();
    await page;
  });

  it('browser back while a dialog is still opening on the root page closes the dialog, not the app', async () => {
    const home = handles.get('root')!;
    const answer = confirm(home, '退出登录', '确认退出当前账号？');
    // Waits for the buttons only, not for dialogShown, so that back falls within the entry
    // animation. Overlays are counted from WillPresent, so the extra history entry is already
    // there.
    await until(() => alertButtons().length > 0, 'the dialog');
    history.back();
    await expect(answer).resolves.toBe(false);
    expect(home.isShown()).toBe(true);
    await dialogGone();
  });

  // The spaces around the secret would reveal trimming, and the empty text must come back as ''
  // rather than as a cancelled dialog. `secret` also decides between a password input and a
  // textarea.
  it.each([
    { secret: true, typed: '  pass word ', tag: 'input' },
    { secret: false, typed: '', tag: 'textarea' },
  ])('askText (secret $secret) returns the text exactly as typed', async ({ secret, typed, tag }) => {
    const page = handles.get('root')!;
    const answer = askText(page, '输入', { secret });
    await dialogShown();
    const field = document.querySelector(`ion-alert ${tag}`) as HTMLInputElement;
    // userEvent.keyboard types into whatever has the focus, so the field must hold it first.
    await until(() => document.activeElement === field, 'the focus');
    if (secret) expect(field.type).toBe('password');
    if (typed) await userEvent.keyboard(typed);
    alertButtons().find((e) => e.textContent?.trim() === '保存')!.click();
    await expect(answer).resolves.toBe(typed);
    await dialogGone();
  });

  it('guarded drops the failure of a page that has gone and never rejects', async () => {
    const result = nav.push(h(TestPage, { name: 'c' }));
    await until(() => handles.has('c'), 'page c');
    const c = handles.get('c')!;
    // A placeholder until `guarded` runs the action, whose promise then hands over its own reject.
    let fail = (_e: Error) => {};
    const run = guarded(c, () => new Promise((_resolve, reject) => { fail = reject; }));
    c.pop();
    // The page has to be fully gone before the failure is raised; otherwise this would test the
    // ordinary error message.
    await result;
    fail(new ApiError(500, '迟到的错误'));
    await expect(run).resolves.toBeUndefined();
    await new Promise((r) => setTimeout(r, 300));
    expect(presented('ion-toast')).toHaveLength(0);
  });

  it('shows transient messages one at a time', async () => {
    const page = handles.get('root')!;
    errorSnack(page, new ApiError(500, '第一条'));
    errorSnack(page, new ApiError(500, '第二条'));
    await until(() => presented('ion-toast').length === 1, 'the first message');
    // Gives a second toast time to appear if the messages were not queued.
    await new Promise((r) => setTimeout(r, 300));
    const toasts = presented('ion-toast');
    expect(toasts).toHaveLength(1);
    // The text may be set as an attribute or only as a property of the element, so both are tried.
    expect(toasts[0].getAttribute('message') ?? (toasts[0] as HTMLElement & { message: string }).message).toBe('第一条');
  });

});
