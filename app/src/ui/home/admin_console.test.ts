/*
 * Checks the admin board in two layers: the pure text and path builders against fixed inputs, then
 * AdminConsole against scripted requests. In the simple cases a harness answers at once and logs
 * what was asked, so request order can be compared. The overlap cases hold each answer behind a
 * gate instead, which lets the test decide in what order answers arrive. The page counts as shown
 * throughout and change notices are ignored, so results are read from the board's view.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/api_error';
import type { JsonObject } from '../../core/json';
import { AdminConsole, banAction, cardText, listPath, statsLines, userTitle } from './admin_console';

describe('board texts', () => {
  // Only finite numbers count as figures. In the last row the string '7' and the null both read 0,
  // as do the absent groups and calls; nothing is parsed.
  it.each([
    [{}, ['用户 0 · 今日活跃 0', '消息 0 · 群 0 · 通话 0']],
    [{ users: 120, active_today: 8, messages: 5400, groups: 12, calls: 33 }, ['用户 120 · 今日活跃 8', '消息 5400 · 群 12 · 通话 33']],
    [{ users: '7', active_today: null, messages: 1 }, ['用户 0 · 今日活跃 0', '消息 1 · 群 0 · 通话 0']],
  ])('figures of %j', (stats, lines) => {
    expect(statsLines(stats as JsonObject)).toEqual(lines);
  });

  // Only the exact status 'normal' leads to a ban. An unknown status such as 'frozen', or none at
  // all, is offered the unban that sets 'normal'.
  it.each([
    ['normal', '封禁', 'banned'],
    ['banned', '解封', 'normal'],
    ['frozen', '解封', 'normal'],
    [undefined, '解封', 'normal'],
  ])('a user whose status is %s is offered %s (sets %s)', (status, label, next) => {
    expect(banAction({ id: 1, status } as JsonObject)).toEqual({ label, status: next });
  });

  it('titles a user row and writes a card member by member in the record\'s order', () => {
    expect(userTitle({ nickname: '小林', username: 'lin' })).toBe('小林 (@lin)');
    // Strings appear bare while other values go through JSON.stringify, hence c1 without quotes
    // but ["a"] with them, and null written out.
    expect(cardText({ call_id: 'c1', duration_seconds: 12, has_voip_token: false, owner: null, tags: ['a'] })).toBe(
      'call_id: c1\nduration_seconds: 12\nhas_voip_token: false\nowner: null\ntags: ["a"]',
    );
    // The ampersand must become %26, or the server would read the rest of the search text as
    // another parameter.
    expect(listPath('users', '林 & co')).toBe('/admin/users?q=%E6%9E%97%20%26%20co');
  });
});

/** A board over a scripted server that logs every request. */
function harness(answer: (method: string, path: string) => unknown) {
  const log: string[] = [];
  const board = new AdminConsole(
    async (method, path, body) => {
      // The body is appended only when there is one, so GET entries are just method and path.
      log.push(`${method} ${path}${body ? ` ${JSON.stringify(body)}` : ''}`);
      const a = answer(method, path);
      // A script signals refusal by returning an Error; throwing it here makes the request's
      // promise reject.
      if (a instanceof Error) throw a;
      return a;
    },
    () => true,
    () => {},
  );
  return { board, log };
}

describe('board loading', () => {
  it('sends the search text with every tab, also tabs without a search field', async () => {
    const { board, log } = harness((_m, path) => (path === '/admin/stats' ? { users: 1 } : []));
    await board.search('lin');
    await board.chooseTab('calls');
    await board.chooseTab('reports');
    // Each load asks for the figures first and the list second, so three loads leave six entries.
    // The query lives in the view, which is why changing tabs keeps it.
    expect(log).toEqual(['GET /admin/stats', 'GET /admin/users?q=lin', 'GET /admin/stats', 'GET /admin/calls?q=lin', 'GET /admin/stats', 'GET /admin/reports?q=lin']);
    expect(board.view).toMatchObject({ tab: 'reports', query: 'lin', itemsTab: 'reports' });
  });

  it('keeps figures and list when the server refuses, while the chosen tab shows at once', async () => {
    // Read at every request, so the first load can succeed and the next one fail on its figures,
    // before any list is asked for.
    let refuse = false;
    const { board } = harness((_m, path) => {
      if (refuse) return new ApiError(403, '仅管理员可以使用后台管理');
      return path === '/admin/stats' ? { users: 3 } : [{ id: 1, nickname: 'a', username: 'a', status: 'normal' }];
    });
    await board.load();
    refuse = true;
    await expect(board.chooseTab('groups')).rejects.toThrow('仅管理员可以使用后台管理');
    // The tab is set before loading starts, whereas figures and items are replaced only after both
    // answers. The failed load thus leaves 'groups' chosen over rows still marked as 'users'.
    expect(board.view).toMatchObject({ tab: 'groups', stats: { users: 3 }, itemsTab: 'users', loading: false });
    expect(board.view.items).toHaveLength(1);
  });

  it('bans a user in good standing, unbans anyone else, answers a report, and loads again after each', async () => {
    const { board, log } = harness((_m, path) => (path === '/admin/stats' ? {} : []));
    await board.toggleBan({ id: 4, status: 'normal' });
    await board.toggleBan({ id: 5, status: 'odd' });
    await board.answerReport({ id: 9 }, 'dismissed', '证据不足');
    expect(log.filter((l) => l.startsWith('POST'))).toEqual([
      'POST /admin/users/4/status {"status":"banned"}',
      'POST /admin/users/5/status {"status":"normal"}',
      'POST /admin/reports/9/reply {"status":"dismissed","response":"证据不足"}',
    ]);
    // Two ban toggles and one reply each end in a reload, and each reload fetches the figures
    // once.
    expect(log.filter((l) => l === 'GET /admin/stats')).toHaveLength(3);
  });

  it('lets only the latest of overlapping loads show its answer', async () => {
    const gates: (() => void)[] = [];
    const log: string[] = [];
    const board = new AdminConsole(
      (_m, path) => new Promise((resolve) => {
        log.push(path);
        gates.push(() => resolve(path === '/admin/stats' ? {} : [{ from: path }]));
      }),
      () => true,
      () => {},
    );
    // Both calls send their figures request before anything is awaited, so the gates hold groups'
    // figures, then calls' figures.
    const first = board.chooseTab('groups');
    const second = board.chooseTab('calls');
    gates.shift()!();
    gates.shift()!();
    // Pending promise callbacks run before setImmediate fires, so by now both loads have asked for
    // their lists and two new gates are waiting: groups, then calls.
    await new Promise((r) => setImmediate(r));
    // The later list answers first; the earlier one arriving after it must not replace it.
    gates.pop()!();
    await second;
    gates.shift()!();
    await Promise.all([first, second]);
    expect(board.view.items).toEqual([{ from: '/admin/calls?q=' }]);
    expect(board.view.itemsTab).toBe('calls');
  });

  it('reports the failure of the latest load only', async () => {
    // Gates are indexed here, not removed, so the numbers follow request order: 0 groups' figures,
    // 1 calls' figures, 2 calls' list, 3 push's figures.
    const gates: ((fail: boolean) => void)[] = [];
    const board = new AdminConsole(
      () => new Promise((resolve, reject) => gates.push((fail) => (fail ? reject(new ApiError(500, '服务器内部错误')) : resolve({})))),
      () => true,
      () => {},
    );
    const first = board.chooseTab('groups');
    const second = board.chooseTab('calls');
    gates[1](false);
    await new Promise((r) => setImmediate(r));
    gates[2](false);
    await second;
    gates[0](true);
    // The groups load was replaced by the calls load, so its error is swallowed and its promise
    // still resolves.
    await expect(first).resolves.toBeUndefined();
    const third = board.chooseTab('push');
    gates[3](true);
    // Nothing replaced this load, so its error reaches the caller, and loading is still reset.
    await expect(third).rejects.toThrow('服务器内部错误');
    expect(board.view.loading).toBe(false);
  });
});
