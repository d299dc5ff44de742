/*
 * Mounts deferred screens into a real DOM and checks both outcomes of loading a module: the screen
 * appears with its props, or a reload message replaces it. Rendering is asynchronous, so the tests
 * wait on the container's text before asserting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { deferred, screenLoadFailed } from './screens';

let root: Root | undefined;
afterEach(() => root?.unmount());

function mount(node: ReturnType<typeof createElement>): HTMLElement {
  const el = document.createElement('div');
  document.body.appendChild(el);
  root = createRoot(el);
  root.render(node);
  return el;
}

async function until(check: () => boolean): Promise<void> {
  // Gives up silently after 100 waits of 20 ms, about two seconds; the caller's next expect then
  // reports the failure.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
}

describe('deferred screens', () => {
  it('render once their module has arrived, with the props given', async () => {
    // The loader runs only when the screen first renders, and that is when this placeholder is
    // swapped for the real resolve. Calling arrive before the 50 ms wait could hit the no-op.
    let arrive: (c: (p: { name: string }) => ReturnType<typeof createElement>) => void = () => {};
    const Screen = deferred<{ name: string }>(() => new Promise((resolve) => { arrive = resolve; }));
    const el = mount(createElement(Screen, { name: 'Bob' }));
    await new Promise((r) => setTimeout(r, 50));
    expect(el.textContent).toBe('');
    arrive((p) => createElement('h1', null, `chat with ${p.name}`));
    await until(() => el.textContent !== '');
    expect(el.querySelector('h1')?.textContent).toBe('chat with Bob');
  });

  it('show a reload screen instead of a blank app when the module cannot be fetched', async () => {
    // The rejection surfaces as a render error from the lazy component, which the boundary around
    // it turns into the message.
    const Screen = deferred(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    const el = mount(createElement(Screen, {}));
    await until(() => el.textContent !== '');
    expect(el.querySelector('[role="alert"]')?.textContent).toBe(screenLoadFailed);
    expect(el.querySelector('ion-button')?.textContent).toBe('重新加载');
  });
});
