/*
 * Checks WebImageCache against a fake fetch whose responses are held back until the test lets them
 * go. That makes the moments between request and answer testable: two loads sharing a request, and
 * a `clear` that arrives while a picture is loading. Whether an object URL is still valid is found
 * out by fetching it.
 */
import { describe, expect, it } from 'vitest';
import { WebImageCache } from './image_cache';

function fakeServer() {
  const calls: { url: string; auth: string | null }[] = [];
  // Each request parks its resolver here. `release` waits for at least one, then opens those
  // parked so far; a later request needs its own release.
  const gates: (() => void)[] = [];
  const fetchFn = (async (url: string, init?: RequestInit) => {
    calls.push({ url, auth: new Headers(init?.headers).get('Authorization') });
    await new Promise<void>((r) => gates.push(r));
    if (url.endsWith('/missing')) return new Response('no', { status: 404 });
    return new Response(new Blob([`image ${url}`], { type: 'image/png' }));
  }) as typeof fetch;
  const release = async () => {
    while (gates.length === 0) await new Promise((r) => setTimeout(r, 1));
    gates.splice(0).forEach((g) => g());
  };
  return { calls, fetchFn, release };
}

const read = async (objectUrl: string) => (await fetch(objectUrl)).text();

describe('WebImageCache', () => {
  it('loads once with the headers, shares an in-flight load and serves hits from memory', async () => {
    const server = fakeServer();
    const cache = new WebImageCache(server.fetchFn);
    const a = cache.load('/api/files/a', { Authorization: 'Bearer t' });
    const b = cache.load('/api/files/a', { Authorization: 'Bearer t' });
    await server.release();
    const [ua, ub] = await Promise.all([a, b]);
    expect(ua).toBe(ub);
    expect(await read(ua)).toBe('image /api/files/a');
    // No release follows, so a second request would hang here. The hit also shows that the URL
    // alone is the key, as no headers are passed.
    expect(await cache.load('/api/files/a')).toBe(ua);
    expect(server.calls).toEqual([{ url: '/api/files/a', auth: 'Bearer t' }]);
  });

  it('fails a load on an error status and tries again next time', async () => {
    const server = fakeServer();
    const cache = new WebImageCache(server.fetchFn);
    const first = cache.load('/api/files/missing');
    await server.release();
    await expect(first).rejects.toThrow('404');
    // The failed job has left the loading map by now, so this starts a new request.
    const second = cache.load('/api/files/missing');
    await server.release();
    await expect(second).rejects.toThrow();
    expect(server.calls.length).toBe(2);
  });

  it('clear revokes cached and live pictures and keeps nothing that was loading', async () => {
    const server = fakeServer();
    const cache = new WebImageCache(server.fetchFn);
    const first = cache.load('/api/files/a');
    await server.release();
    const cached = await first;
    const loading = cache.load('/api/files/b');
    await new Promise((r) => setTimeout(r, 5));
    cache.clear();
    await server.release();
    // This load began in generation 0 and finished in generation 1: its URL works but is not
    // cached, so the next load asks the server again.
    const late = await loading;

    await expect(read(cached)).rejects.toThrow();
    expect(await read(late)).toBe('image /api/files/b');
    const reload = cache.load('/api/files/b');
    await server.release();
    expect(await reload).not.toBe(late);
    cache.clear();
    // The late URL was never cached; it is revoked because the cache also tracks every live URL it
    // handed out.
    await expect(read(late)).rejects.toThrow();
    expect(server.calls.map((c) => c.url)).toEqual(['/api/files/a', '/api/files/b', '/api/files/b']);
  });
});
