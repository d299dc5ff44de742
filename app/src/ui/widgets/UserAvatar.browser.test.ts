/*
 * Renders UserAvatar in a real DOM with a fake image loader supplied through ShellContext, and
 * checks which requests the loader gets and what ends up drawn. `show` mounts the avatar, waits
 * for loading to settle and returns the recorded calls with the element to inspect.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { AppState } from '../../core/app_state';
import { ShellContext, type ImageLoader } from '../shell/shell_services';
import { UserAvatar } from './UserAvatar';

// 1×1 transparent PNG.
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
const app = { api: { baseUrl: 'http://127.0.0.1:9', headers: { Authorization: 'Bearer t0ken' } } } as unknown as AppState;

/**
 * Shared so that `afterEach` can unmount the root the last `show` created.
 */
let root: Root | undefined;
afterEach(() => root?.unmount());

async function show(avatar: string, outcome: 'loads' | 'fails') {
  const calls: Array<[string, Record<string, string>]> = [];
  const images: ImageLoader = {
    load: async (url, headers) => {
      calls.push([url, headers]);
      if (outcome === 'fails') throw new Error('404');
      // A decodable image, so the `img` error handler does not remove it again.
      return PIXEL;
    },
  };
  const el = document.createElement('div');
  document.body.appendChild(el);
  root = createRoot(el);
  // flushSync commits the first render at once; the wait after it leaves time for the effect, the
  // load and the resulting state update.
  flushSync(() => root!.render(createElement(ShellContext.Provider, { value: { images } }, createElement(UserAvatar, { app, name: 'Zoe', avatar, radius: 23 }))));
  await new Promise((r) => setTimeout(r, 100));
  return { calls, el };
}

describe('UserAvatar pictures', () => {
  it('loads a server file with the bearer header and covers the character', async () => {
    const { calls, el } = await show('/api/files/p.png', 'loads');
    expect(calls).toEqual([['http://127.0.0.1:9/api/files/p.png', { Authorization: 'Bearer t0ken' }]]);
    expect(el.querySelector('img')?.getAttribute('src')).toBe(PIXEL);
    const avatar = el.querySelector('.tv-avatar') as HTMLElement;
    // From radius 23: 23 × 2 = 46 for the width, 23 × 0.7 = 16.1 for the font.
    expect([avatar.style.width, avatar.style.fontSize]).toEqual(['46px', '16.1px']);
  });

  it('keeps the character when the picture fails', async () => {
    const { calls, el } = await show('/api/files/gone.png', 'fails');
    expect(calls).toHaveLength(1);
    expect(el.querySelector('img')).toBeNull();
    expect(el.textContent).toBe('Z');
  });

  it('loads nothing for a path outside the server file area', async () => {
    const { calls, el } = await show('http://elsewhere.example/p.png', 'loads');
    // `avatarUrl` gives undefined here, so the effect returns before calling the loader and no
    // bearer header leaves.
    expect(calls).toEqual([]);
    expect(el.textContent).toBe('Z');
  });
});
