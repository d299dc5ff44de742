/*
 * Runs deleteAccount on a real Navigator while the dialogs and the snack are mocks writing to one
 * shared log. setUp builds a stack and an account that succeeds or refuses as its options say. The
 * tests then read the log for the order of steps, the recorded setDeleting calls for the busy
 * state, and the stack depth for what is still open. The log and the confirm answer are module
 * state, so they are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import type { JsonObject } from '../../core/json';
import { ApiError } from '../../core/api_error';
import { Navigator, type PageHandle } from '../shell/navigator_stack';
import { deleteAccount, type Deletion } from './delete_account';

const log: string[] = [];
let confirmAnswer = true;
// Vitest hoists vi.mock above the imports. The mocks may still use `log` and `confirmAnswer`,
// because they read them only when called, after both are initialised.
vi.mock('../widgets/dialogs', () => ({
  confirm: async (_page: unknown, title: string, body: string) => { log.push(`confirm ${title} ${body}`); return confirmAnswer; },
}));
vi.mock('../widgets/snack', () => ({ errorSnack: (_page: unknown, e: unknown) => log.push(`snack ${String(e)}`) }));

beforeEach(() => {
  // Emptied in place, since the mocks and the fake account all write to this one array.
  log.length = 0;
  confirmAnswer = true;
});

/** The deletion page on a real stack above home and one more screen; the account answers as told. */
function setUp(opts: { callActive?: boolean; refuse?: Error; signedOutOnFailure?: boolean } = {}) {
  const nav = new Navigator();
  nav.rootPage('home');
  void nav.push(createElement('div'));
  // The second page makes the depth 2, so a return to the root (0) differs from a single pop (1).
  void nav.push(createElement('div'));
  const page: PageHandle = nav.top()!;
  const app = {
    user: { id: 1 } as JsonObject | undefined,
    async deleteAccount(password: string) {
      log.push(`delete ${JSON.stringify(password)}`);
      if (opts.refuse) {
        // deleteAccount tells the two failures apart by `app.user`: still set, it rethrows;
        // cleared, it carries on to the root.
        if (opts.signedOutOnFailure) app.user = undefined;
        throw opts.refuse;
      }
      app.user = undefined;
    },
  };
  const calls = {
    active: opts.callActive ?? false,
    async end() { log.push('end call'); calls.active = false; },
  };
  const deleting: boolean[] = [];
  const d: Deletion = { app, calls, page, setDeleting: (on) => deleting.push(on) };
  return { nav, page, d, deleting };
}

describe('deleting the account', () => {
  it('asks nothing and sends nothing without a password, but a password of spaces counts', async () => {
    const { d } = setUp();
    await expect(deleteAccount(d, '')).rejects.toThrow('请输入当前密码');
    expect(log).toEqual([]);
    await deleteAccount(d, '   ');
    expect(log).toEqual(['confirm 最后确认 确定永久注销当前账号？此操作无法撤销。', 'delete "   "']);
  });

  it('stops when the last question is not confirmed', async () => {
    confirmAnswer = false;
    const { d, deleting, nav } = setUp();
    await deleteAccount(d, 'secret pw');
    expect(log).toHaveLength(1);
    expect(deleting).toEqual([]);
    expect(nav.depth).toBe(2);
  });

  it('ends an active call before the request, then shows the root with nothing above it', async () => {
    const { d, deleting, nav, page } = setUp({ callActive: true });
    await deleteAccount(d, ' pw with spaces ');
    // The first entry is the confirm question, covered above.
    expect(log.slice(1)).toEqual(['end call', 'delete " pw with spaces "']);
    expect(nav.depth).toBe(0);
    expect(page.isShown()).toBe(false);
    // The false is reported in the `finally`, before popToRoot, while the page is still shown.
    expect(deleting).toEqual([true, false]);
  });

  it('keeps the page and its input after a refusal, busy no more', async () => {
    const { d, deleting, nav, page } = setUp({ refuse: new ApiError(403, '密码错误') });
    await expect(deleteAccount(d, 'wrong pw')).rejects.toThrow('密码错误');
    expect(deleting).toEqual([true, false]);
    expect(page.isShown()).toBe(true);
    expect(nav.depth).toBe(2);
  });

  it('still leaves for the sign-in screen when the account went but the local erase failed', async () => {
    const { d, nav } = setUp({ refuse: new Error('disk I/O error'), signedOutOnFailure: true });
    await deleteAccount(d, 'pw');
    expect(nav.depth).toBe(0);
    // Last in the log because the error is shown only after the pop; the promise itself resolves.
    expect(log.at(-1)).toBe('snack Error: disk I/O error');
  });
});
