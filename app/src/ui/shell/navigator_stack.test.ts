/*
 * Exercises the page stack without rendering: React elements serve only as labelled payloads, and
 * assertions read page handles, settled promises and the stack's entries. Each case builds its own
 * Navigator, so no state carries over. The cases follow a page from push to settlement, through
 * in-place replacement and removal, then cover back with and without guards and a change of root
 * screen.
 */
import { describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { Navigator, type PageHandle } from './navigator_stack';

const el = (name: string) => createElement('div', null, name);

/** Pushes a page and returns its handle together with its settled result. */
function open(nav: Navigator, name: string): { page: PageHandle; result: Promise<unknown> } {
  // The promise executor inside push runs synchronously, so top() on the next line is already the
  // new page; an await in between could let another push take its place.
  const result = nav.push(el(name));
  return { page: nav.top()!, result };
}

describe('Navigator', () => {
  it('settles push with the result when the page leaves, and tracks shown and top', async () => {
    const nav = new Navigator();
    const root = nav.rootPage('home');
    const a = open(nav, 'a');
    const b = open(nav, 'b');
    // A covered page still counts as shown: with a and b pushed, the root is on display in this
    // sense but only b is top.
    expect([root.isShown(), root.isTop(), a.page.isTop(), b.page.isTop()]).toEqual([true, false, false, true]);
    b.page.pop(42);
    await expect(b.result).resolves.toBe(42);
    expect(b.page.isShown()).toBe(false);
    expect(a.page.isTop()).toBe(true);
    nav.pop();
    await expect(a.result).resolves.toBeUndefined();
    expect(root.isTop()).toBe(true);
    expect(nav.pop()).toBe(false);
  });

  it('replaces and removes pages in place; popToRoot settles all of them', async () => {
    const nav = new Navigator();
    nav.rootPage('home');
    const a = open(nav, 'a');
    const b = open(nav, 'b');
    const c = open(nav, 'c');
    // Two promises are in play: a's own push settles with 'gone', while the one returned here
    // belongs to a2 and stays pending until popToRoot.
    const replaced = nav.replace(a.page, el('a2'), 'gone');
    await expect(a.result).resolves.toBe('gone');
    const a2 = nav.entries()[0].page;
    expect(nav.entries().map((e) => (e.element.props as { children: string }).children)).toEqual(['a2', 'b', 'c']);
    nav.remove(b.page);
    await b.result;
    expect(c.page.isTop()).toBe(true);
    expect(a2.isShown()).toBe(true);
    nav.popToRoot();
    await expect(Promise.all([replaced, c.result])).resolves.toEqual([undefined, undefined]);
    expect(nav.depth).toBe(0);
  });

  // True from back() means handled, not closed, so every row expects true and only isShown tells
  // them apart. The throwing guard counts as a refusal.
  it.each([
    { name: 'none', guard: undefined, kept: false },
    { name: 'refusing', guard: () => false, kept: true },
    { name: 'refusing later', guard: async () => false, kept: true },
    { name: 'allowing later', guard: async () => true, kept: false },
    { name: 'failing', guard: () => { throw new Error('x'); }, kept: true },
  ])('back with a $name guard keeps the page: $kept', async ({ guard, kept }) => {
    const nav = new Navigator();
    nav.rootPage('home');
    const a = open(nav, 'a');
    nav.setGuard(a.page, guard);
    await expect(nav.back()).resolves.toBe(true);
    expect(a.page.isShown()).toBe(kept);
  });

  it('passes back at the root to the system unless the root guards it', async () => {
    const nav = new Navigator();
    const root = nav.rootPage('home');
    expect(nav.handlesBack).toBe(false);
    await expect(nav.back()).resolves.toBe(false);
    // A refusing root guard makes back handled, whereas an unguarded root returns false so the
    // system can act.
    nav.setGuard(root, () => false);
    expect(nav.handlesBack).toBe(true);
    await expect(nav.back()).resolves.toBe(true);
    expect(root.isShown()).toBe(true);
  });

  it('retires the root page when the root screen changes; pushed pages stay', () => {
    const nav = new Navigator();
    const login = nav.rootPage('login');
    // The same key must return the same handle, since each render asks for it again; only a new
    // key retires the old root.
    expect(nav.rootPage('login')).toBe(login);
    const legal = open(nav, 'legal');
    const home = nav.rootPage('home');
    expect(login.isShown()).toBe(false);
    expect(home.isShown()).toBe(true);
    expect(legal.page.isTop()).toBe(true);
  });
});
