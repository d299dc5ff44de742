// Token renewal against the real server when answers cross or get lost: a request crossing the
// renewal of a reconnect, the server dying right after it committed a renewal, and the app dying
// before it stored the new pair. Each time the user stays signed in and the outbox goes out.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppState } from '../../src/core/app_state';
import { type TwoFriends, connected, copies, eventually, text, twoFriends } from './support';

const REFRESH = 'POST /api/auth/refresh';

describe('token renewal', () => {
  let f: TwoFriends;
  let a: AppState;

  beforeEach(async () => {
    f = await twoFriends();
    a = f.lin.app;
    f.lin.requests.length = 0;
  });

  afterEach(() => f?.close());

  const refreshes = () => f.server.answered.filter((line) => line.startsWith(REFRESH));
  const syncedAfter = (from: number) => eventually('a sync after the reconnect', () => f.lin.events.slice(from).some((e) => e.type === 'synced'));

  /** `a` still signed in, with nothing left in its outbox, and 小白 holding `content` once. */
  async function delivered(content: string): Promise<void> {
    await connected(a);
    await eventually('the outbox sent', async () => (await a.store.pending()).length === 0);
    await eventually('the message at the peer', async () => (await copies(f.bai.app, f.direct, content)).length === 1);
    expect(a.user?.id).toBe(a.uid);
    expect(f.lin.requests.filter((r) => /\/auth\/(login|register)$/.test(r))).toEqual([]);
  }

  it('renews once per connectivity change, also with a request crossing the renewal', async () => {
    f.server.answered.length = 0;
    const events = f.lin.events.length;
    let renewed!: () => void;
    const afterRenewal = new Promise<void>((resolve) => (renewed = resolve));
    // Sent with the old access token, it reaches the server only after the renewal was answered.
    f.lin.beforeFetch = (url) => (url.endsWith('/api/users/me') ? afterRenewal : undefined);
    const crossing = a.api.request('GET', '/users/me');
    f.lin.platform.connectivity.emit();
    await eventually('the renewal answered', () => refreshes().length > 0);
    renewed();

    expect(await crossing).toMatchObject({ id: a.uid });
    await connected(a);
    await syncedAfter(events);
    expect(refreshes()).toEqual([`${REFRESH} 200`]);
    expect(f.server.answered.filter((line) => line.endsWith(' 401'))).toEqual([]);
    const m = text(a, f.direct, '换了令牌之后');
    await a.send(m);
    await delivered('换了令牌之后');
  });

  it('recovers when the server died right after it committed a renewal', async () => {
    let killed: Promise<void> | undefined;
    f.server.dropAnswer = (path) => {
      if (path !== '/api/auth/refresh') return false;
      f.server.dropAnswer = undefined;
      killed = f.server.server.close();
      return true;
    };
    f.lin.platform.connectivity.emit();
    await eventually('the server gone after the renewal', () => killed !== undefined);
    await killed;
    // While the server is away the message waits in the outbox.
    const m = text(a, f.direct, '服务器丢了回答');
    expect(await a.send(m).catch((e: unknown) => e)).toBeInstanceOf(Error);

    await f.server.restart();
    await delivered('服务器丢了回答');
    expect(refreshes()[0]).toBe(`${REFRESH} 200`);
  });

  it.each([
    ['before anything was written', 'refresh'],
    ['between the refresh and the access token', 'access'],
  ])('signs in by itself after the app died %s', async (_name, hangingKey) => {
    const { lin } = f;
    const store = lin.secure;
    const set = store.set.bind(store);
    const attempted: string[] = [];
    // The process dies during this write: it never completes.
    store.set = (key, value) => {
      attempted.push(key);
      return key === hangingKey ? new Promise<void>(() => {}) : set(key, value);
    };
    await a.store.enqueue(text(a, f.direct, `没存下令牌 ${hangingKey}`));
    lin.platform.connectivity.emit();
    await eventually('the new pair being stored', () => attempted.includes(hangingKey));
    // Until then the app goes on with what it has.
    expect(await a.api.request('GET', '/users/me')).toMatchObject({ id: a.uid });
    await lin.quit();

    store.set = set;
    a = await lin.start();
    expect(a.initError).toBeUndefined();
    await delivered(`没存下令牌 ${hangingKey}`);
  });
});
