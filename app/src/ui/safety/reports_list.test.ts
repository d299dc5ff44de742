/*
 * Tests the texts of a report card and the paging of ReportsList. The harness stands in for the
 * server: each fetch records its cursor and parks a promise, which the test settles when it
 * chooses. That lets a test act while a load is still running, for instance to start a second one
 * or hide the screen. Results are read from the list's current view, the cursors asked for and the
 * views published.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/api_error';
import type { JsonObject } from '../../core/json';
import { reportCard, ReportsList, reportStatusLabel, type ReportsView } from './reports_list';

describe('report cards', () => {
  // An unknown status is shown as it came. The `toString` row guards the own-property check: a
  // plain lookup would find the method every object inherits.
  it.each([
    ['pending', '待处理'],
    ['resolved', '已处理'],
    ['dismissed', '未采纳'],
    ['escalated', 'escalated'],
    ['toString', 'toString'],
  ])('status %s reads %s', (status, label) => {
    expect(reportStatusLabel(status)).toBe(label);
  });

  it.each([
    [
      { id: 9, target_type: 'feedback', status: 'resolved', created_at: '2026-12-01T08:00:00Z', description: '无法登录', response: '已修复' },
      { headline: '#9 · 反馈 · 已处理', createdAt: '2026-12-01T08:00:00Z', description: '无法登录', response: '已修复' },
    ],
    [
      { id: 3, target_type: 'message', status: 'pending', created_at: 1764576000, description: '', response: '' },
      { headline: '#3 · 举报 · 待处理', createdAt: '1764576000' },
    ],
    [{ id: 4, target_type: 'user', status: 'odd' }, { headline: '#4 · 举报 · odd', createdAt: '' }],
  ])('%j', (record, card) => {
    // Strict, so an empty description or response must be missing from the card, not present as
    // undefined. The numeric `created_at` comes out as its digits, and a missing one as an empty
    // string.
    expect(reportCard(record as JsonObject)).toStrictEqual(card);
  });
});

/** A list over a server whose pages the test hands out one by one. */
function harness() {
  const asked: number[] = [];
  const pending: { resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  let shown = true;
  const views: ReportsView[] = [];
  const list = new ReportsList(
    (before) => {
      asked.push(before);
      return new Promise((resolve, reject) => pending.push({ resolve, reject }));
    },
    () => shown,
    (v) => views.push(v),
  );
  // Ids run downwards: page(120, 50) holds 120 to 71, so the next cursor is 71.
  const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from - i, target_type: 'feedback', status: 'pending' }));
  return {
    list,
    asked,
    views,
    // Answers the oldest open request, then yields one turn of the event loop so that load can
    // publish its result.
    answer: async (v: unknown) => { pending.shift()!.resolve(v); await new Promise((r) => setImmediate(r)); },
    fail: async (e: unknown) => { pending.shift()!.reject(e); await new Promise((r) => setImmediate(r)); },
    page,
    hide: () => { shown = false; },
  };
}

describe('loading the list', () => {
  it('pages back from the last id, hides "more" after a short page, and refresh starts again at 0', async () => {
    const h = harness();
    const first = h.list.load();
    await h.answer(h.page(120, 50));
    await first;
    expect(h.list.view).toMatchObject({ hasMore: true, loading: false });

    const more = h.list.load(true);
    // A second request while one runs is dropped.
    await h.list.load(true);
    await h.answer(h.page(70, 10));
    await more;
    // Two entries only: the dropped call never reached the fetch, or there would be a third.
    expect(h.asked).toEqual([0, 71]);
    expect(h.list.view.items.map((r) => r.id)).toEqual([...h.page(120, 50), ...h.page(70, 10)].map((r) => r.id));
    // 10 records are fewer than the page size of 50, so nothing more is expected.
    expect(h.list.view.hasMore).toBe(false);

    const refresh = h.list.load();
    await h.answer(h.page(121, 2));
    await refresh;
    expect(h.asked.at(-1)).toBe(0);
    expect(h.list.view.items.map((r) => r.id)).toEqual([121, 120]);
  });

  it('an empty next page hides "more" and keeps the list', async () => {
    const h = harness();
    const first = h.list.load();
    await h.answer(h.page(50, 50));
    await first;
    const more = h.list.load(true);
    await h.answer([]);
    await more;
    // The full page ran from 50 down to 1, so the second request asks before id 1.
    expect(h.asked).toEqual([0, 1]);
    expect(h.list.view.items).toHaveLength(50);
    expect(h.list.view.hasMore).toBe(false);
  });

  it('a failure shows its text and keeps the items; the next success clears it', async () => {
    const h = harness();
    const first = h.list.load();
    await h.answer(h.page(5, 5));
    await first;
    const failed = h.list.load();
    await h.fail(new ApiError(500, '服务器内部错误'));
    await failed;
    expect(h.list.view).toMatchObject({ error: '服务器内部错误', loading: false });
    // The failure path sets only `error`, which leaves the five items in place.
    expect(h.list.view.items).toHaveLength(5);
    const again = h.list.load();
    await h.answer(h.page(6, 6));
    await again;
    expect(h.list.view.error).toBeUndefined();
  });

  it('changes nothing once the screen has gone', async () => {
    const h = harness();
    const first = h.list.load();
    // Counted after load has begun, because it publishes `loading: true` before its first await.
    const before = h.views.length;
    h.hide();
    await h.answer(h.page(5, 5));
    await first;
    expect(h.views.length).toBe(before);
  });
});
