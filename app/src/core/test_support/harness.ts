// A scripted account on the fake server, and waiting helpers for AppState tests.
import type { Platform } from '../../platform/types';
import { ApiError } from '../api_error';
import { AppState } from '../app_state';
import type { JsonObject } from '../json';
import { json, type FakeNetwork } from './fake_server';

export const SERVER = 'http://127.0.0.1:18080';

export const USER: JsonObject = { id: 7, username: 'lin', nickname: '林', avatar: '', is_admin: false, policy_version: '2026-10-04' };

/** Routes of a signed-up account with empty lists; tests replace the ones they exercise. */
export function serveAccount(net: FakeNetwork, user: JsonObject = USER): FakeNetwork {
  let issued = 0;
  const tokens = () => {
    issued += 1;
    return { access_token: `a${issued}`, refresh_token: `r${issued}` };
  };
  net.route('POST /auth/refresh', () => json(200, tokens()));
  net.route('POST /auth/login', () => json(200, { ...tokens(), user }));
  net.route('POST /auth/register', () => json(200, { ...tokens(), user }));
  net.route('POST /auth/logout', {});
  net.route('POST /account/delete', {});
  net.route('POST /legal/consent', (c) => json(200, { ...user, policy_version: (c.body as JsonObject).policy_version }));
  net.route('GET /users/me', user);
  for (const list of ['/conversations', '/friends', '/groups', '/friends/requests']) net.route(`GET ${list}`, []);
  net.route('GET /client-settings', { report_icon_visible: true, version: 1 });
  net.route('GET /messages/sync', (c) => json(200, { messages: [], next_seq: Number(c.url.searchParams.get('after')), has_more: false }));
  net.route('GET /messages/removals', (c) => json(200, { items: [], next_seq: Number(c.url.searchParams.get('after')), has_more: false }));
  net.route('GET /messages', []);
  return net;
}

/** Lets pending promises, socket microtasks and I/O run (setImmediate is left real under fake timers). */
export async function flush(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await flush(1);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Fake timers that leave setImmediate and microtasks real, so `flush` still works. */
export const FAKE_TIMERS: { toFake: Array<'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date'> } = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

export interface Started<P extends Platform> {
  s: AppState;
  p: P;
  net: FakeNetwork;
  /** Everything published on `events`, in order. */
  events: JsonObject[];
  notified(): number;
}

/** A fresh AppState over `platform` (whose network is a FakeNetwork), after `init`. */
export async function startApp<P extends Platform>(platform: P): Promise<Started<P>> {
  const s = new AppState(platform);
  const events: JsonObject[] = [];
  s.events.subscribe((e) => events.push(e));
  let notifications = 0;
  s.addListener(() => { notifications += 1; });
  await s.init();
  return { s, p: platform, net: platform.network as FakeNetwork, events, notified: () => notifications };
}

/** Signs in and waits for the first sync after "ready". */
export async function signIn<P extends Platform>(h: Started<P>): Promise<Started<P>> {
  await h.s.login('lin', 'secret-pass-1', undefined, SERVER);
  await until(() => h.events.some((e) => e.type === 'synced'), 'first sync');
  return h;
}

export function count(events: JsonObject[], type: string): number {
  return events.filter((e) => e.type === type).length;
}

/** The failure of `p`; an ApiError as {status, message} so that both are compared. */
export async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e instanceof ApiError ? { status: e.status, message: e.message } : e;
  }
  throw new Error('expected a failure');
}
