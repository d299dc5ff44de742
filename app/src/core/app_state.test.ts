/*
 * Drives the application state as a whole over in-memory platform parts, a scripted server and a
 * SQLite database in a temporary folder. `started` and `signedIn` bring it to a known point; a
 * case then changes routes, calls a method or emits a platform event, and looks at the state, the
 * requests and the sockets. Socket and event results arrive later, so they are awaited with
 * `until` instead of being read at once. Cases about overlapping reloads answer the requests by
 * hand to fix their order.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MemoryConnectivity, MemoryFileSystem, MemoryLifecycle, MemoryPreferences, MemorySecureStore, seededUuid, SpyImageCache,
} from '../platform/memory';
import { NodeSqliteDriver } from '../platform/node/node_sqlite';
import type { SqliteDriver } from '../platform/types';
import { currentPolicyVersion } from './app_state';
import type { JsonObject } from './json';
import { LocalStore } from './local_store';
import { FakeNetwork, gate, json } from './test_support/fake_server';
import { failure, SERVER, serveAccount, signIn, startApp, until, USER } from './test_support/harness';

/**
 * Made anew for each case, because database files stay on disk after a logout and would otherwise
 * be found by the next one.
 */
let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'tovan-state-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

/**
 * Wraps the Node driver so that `databasesDir` names the temporary folder; opening and deleting go
 * straight through.
 */
function sqliteIn(path: string): SqliteDriver {
  const node = new NodeSqliteDriver(path);
  return { databasesDir: async () => path, open: (p) => node.open(p), deleteDatabase: (p) => node.deleteDatabase(p) };
}

/**
 * An override replaces a whole part. A case passing its own `network` has to wrap it in
 * `serveAccount` again to keep the account routes.
 */
type Overrides = Partial<{ prefs: MemoryPreferences; secure: MemorySecureStore; network: FakeNetwork; uuid: () => string }>;

function makePlatform(overrides: Overrides = {}) {
  // Each call builds new parts, so two starts within a case share only the overrides passed to
  // both and the files in `dir`. The overrides are spread last so that they win over the defaults.
  return {
    prefs: new MemoryPreferences(),
    secure: new MemorySecureStore(),
    network: serveAccount(new FakeNetwork()),
    sqlite: sqliteIn(dir),
    files: new MemoryFileSystem(),
    lifecycle: new MemoryLifecycle(),
    connectivity: new MemoryConnectivity(),
    imageCache: new SpyImageCache(),
    uuid: seededUuid(3),
    defaultServer: SERVER,
    ...overrides,
  };
}

const started = (overrides: Overrides = {}) => startApp(makePlatform(overrides));
const signedIn = async (overrides: Overrides = {}) => signIn(await started(overrides));

describe('AppState start-up', () => {
  it('creates "device_id" once and keeps it on the next start', async () => {
    const prefs = new MemoryPreferences();
    const first = await started({ prefs });
    const id = first.s.deviceId;
    // The form of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Another seed stands in for a device that would now draw a different id, so an equal id can
    // only come from the shared preferences.
    const second = await started({ prefs, uuid: seededUuid(99) });
    expect(second.s.deviceId).toBe(id);
    expect(second.s.user).toBeUndefined();
    // Without stored tokens there is no session to restore, so start-up asks the server nothing.
    expect(second.net.calls).toHaveLength(0);
    expect(second.s.api.baseUrl).toBe(SERVER);
  });

  it('restores a stored session: /users/me, store, lists and a live socket', async () => {
    const secure = new MemorySecureStore();
    // Different from the tokens the scripted server hands out, so a renewed token can be told from
    // the stored one.
    secure.values.set('access', 'old').set('refresh', 'r-old');
    const prefs = new MemoryPreferences({ server: 'http://127.0.0.1:18081' });
    const { s, net, events } = await started({ secure, prefs });
    expect(s.user).toEqual(USER);
    expect(s.uid).toBe(7);
    // The file name is made from both the user id and the server address.
    expect(s.store.db?.path).toBe(join(dir, LocalStore.fileName(7, 'http://127.0.0.1:18081')));
    // The first request already goes to the address from the preferences, not to the default
    // server.
    expect(net.calls[0].url.href).toBe('http://127.0.0.1:18081/api/users/me');
    await until(() => events.some((e) => e.type === 'synced'));
    expect(s.connected).toBe(true);
    expect(net.socket?.url).toBe('ws://127.0.0.1:18081/ws');
    // The socket signs in with 'a1' although 'old' was stored, so it opens with the renewed token.
    expect(net.socket?.sent[0]).toEqual({ type: 'auth', token: 'a1' });
    expect(s.initError).toBeUndefined();
  });

  it.each([
    [401, true],
    [503, false],
  ])('a restore failing with %i sets initError; tokens deleted only for 401', async (status, deleted) => {
    const secure = new MemorySecureStore();
    secure.values.set('access', 'old').set('refresh', 'r-old');
    const net = serveAccount(new FakeNetwork());
    // The refresh route matters only for the 401 row: there the renewal fails too, with the same
    // text. A 503 starts no renewal.
    net.route('GET /users/me', json(status, { error: '会话已失效' }));
    net.route('POST /auth/refresh', json(401, { error: '会话已失效' }));
    const { s } = await started({ secure, network: net });
    expect(s.user).toBeUndefined();
    expect(s.initError).toBe('会话已失效');
    // A 401 means the tokens are refused for good, while a 503 says nothing about them, so they
    // stay for a later start.
    expect(secure.values.has('refresh')).toBe(!deleted);
    expect(s.api.refreshToken === undefined).toBe(deleted);
  });

  it('a connectivity change reconnects only while signed in', async () => {
    const { s, p, net } = await signedIn();
    p.connectivity.emit();
    // The second socket is the reconnect; the first came with the sign-in.
    await until(() => net.sockets.length === 2 && s.connected);
    await s.clearSession();
    p.connectivity.emit();
    expect(net.sockets).toHaveLength(2);
  });
});

describe('AppState.login', () => {
  it.each(['ftp://127.0.0.1', 'http://', 'https:///path', '127.0.0.1:8080', 'http:127.0.0.1', 'not a url', ' http://127.0.0.1'])(
    'refuses the server address %j before anything else',
    async (server) => {
      const { s, net, p } = await started();
      expect(await failure(s.login('lin', 'pw', undefined, server))).toEqual({ status: 400, message: '服务器地址无效' });
      expect(net.calls).toHaveLength(0);
      // Neither the stored address nor the one in use may change when the check fails.
      expect(p.prefs.getString('server')).toBeUndefined();
      expect(s.api.baseUrl).toBe(SERVER);
    },
  );

  it('drops one trailing "/", stores the address and signs in with the body keys in order', async () => {
    const { s, net, p, notified } = await started();
    const before = notified();
    // The path "/base" has to stay while the "/" after it goes, and the spaces around the password
    // belong to it.
    await s.login('lin', ' pw ', undefined, 'http://127.0.0.1:18082/base/');
    expect(s.api.baseUrl).toBe('http://127.0.0.1:18082/base');
    expect(p.prefs.getString('server')).toBe('http://127.0.0.1:18082/base');
    const call = net.callsTo('POST /auth/login')[0];
    expect(call.url.href).toBe('http://127.0.0.1:18082/base/api/auth/login');
    // Compared as entries because `toEqual` on plain objects ignores the order of keys.
    expect(Object.entries(call.body as JsonObject)).toEqual([['username', 'lin'], ['password', ' pw '], ['policy_version', currentPolicyVersion]]);
    expect(s.user).toEqual(USER);
    expect(p.secure.values.get('refresh')).toBe('r1');
    // Compared with the count after start-up; how often a sign-in notifies is left open.
    expect(notified()).toBeGreaterThan(before);
  });

  it('registers with an empty nickname, and a refusal keeps the new address', async () => {
    const { s, net, p } = await started();
    net.route('POST /auth/register', json(409, { error: '用户名已被占用' }));
    // An empty string still counts as a nickname and selects registration; `undefined`, as in the
    // cases above, selects login.
    expect(await failure(s.login('lin', 'secret-pass-1', '', 'https://127.0.0.1:18443'))).toEqual({ status: 409, message: '用户名已被占用' });
    const call = net.callsTo('POST /auth/register')[0];
    // The policy version is written out here, so changing `currentPolicyVersion` means changing
    // this expectation as well.
    expect(Object.entries(call.body as JsonObject)).toEqual([
      ['username', 'lin'], ['password', 'secret-pass-1'], ['nickname', ''], ['policy_version', '2026-10-04'],
    ]);
    expect(net.callsTo('POST /auth/refresh')).toHaveLength(0);
    // The address is stored before the server has answered, so a refusal does not undo it.
    expect(p.prefs.getString('server')).toBe('https://127.0.0.1:18443');
    expect(s.user).toBeUndefined();
  });
});

describe('AppState client settings', () => {
  it('ignores older versions, re-applies equal ones and needs a boolean flag', async () => {
    const { s, net, p, events } = await signedIn();
    // The route reads this variable at each request, so assigning to it changes the next answer.
    let answer: JsonObject = { report_icon_visible: false, version: 5 };
    net.route('GET /client-settings', () => json(200, answer));
    const published = () => events.filter((e) => e.type === 'client_settings_changed').length;
    // Signing in may have published some already, so the counts below are relative to this one.
    const base = published();

    await s.refreshClientSettings();
    expect([s.reportIconVisible, s.settingsVersion]).toEqual([false, 5]);
    expect(p.prefs.getBool(`report_icon_visible:${SERVER}`)).toBe(false);
    await until(() => published() === base + 1);

    // Version 3 is behind the applied 5, so its flag is dropped.
    answer = { report_icon_visible: true, version: 3 };
    await s.refreshClientSettings();
    expect([s.reportIconVisible, s.settingsVersion]).toEqual([false, 5]);

    // 5.9 is cut to 5, which equals the applied version, so the flag is taken over and published
    // again.
    answer = { report_icon_visible: true, version: 5.9 };
    await s.refreshClientSettings();
    expect([s.reportIconVisible, s.settingsVersion]).toEqual([true, 5]);
    await until(() => published() === base + 2);

    // Assigns each item to the outer `answer`: a flag that is no boolean despite a newer version,
    // a missing version, and an object with neither member.
    for (answer of [{ report_icon_visible: 'no', version: 9 }, { report_icon_visible: false }, { error: 'x' }] as JsonObject[]) {
      await s.refreshClientSettings();
    }
    net.route('GET /client-settings', json(500, { error: '内部错误' }));
    // A failed refresh resolves quietly and leaves the last settings in force.
    await expect(s.refreshClientSettings()).resolves.toBeUndefined();
    expect([s.reportIconVisible, s.settingsVersion]).toEqual([true, 5]);
    // Two events in the whole case: one for version 5 and one for 5.9.
    expect(published()).toBe(base + 2);
  });

  it('starts a session from the stored flag of that server', async () => {
    const prefs = new MemoryPreferences({ [`report_icon_visible:${SERVER}`]: false });
    const net = serveAccount(new FakeNetwork());
    // Never opened, so the flag checked below can only come from the preferences. It also shows
    // that login does not wait for the settings.
    const settings = gate<Response>();
    net.route('GET /client-settings', () => settings.promise);
    const { s } = await started({ prefs, network: net });
    await s.login('lin', 'secret-pass-1', undefined, SERVER);
    // -1 is the version before any answer has been applied.
    expect([s.reportIconVisible, s.settingsVersion]).toEqual([false, -1]);
  });
});

describe('AppState lists', () => {
  it('replaces the four lists and derives unread and pending requests', async () => {
    const { s, net } = await signedIn();
    // A missing or null count adds nothing: 2 and 3.7, without its fraction, give the 5 expected
    // below.
    net.route('GET /conversations', [{ id: 1, unread_count: 2 }, { id: 2 }, { id: 3, unread_count: 3.7 }, { id: 4, unread_count: null }]);
    net.route('GET /friends', [{ id: 8 }]);
    net.route('GET /friends/requests', [{ id: 1, status: 'pending' }, { id: 2, status: 'accepted' }, { id: 3, status: 'pending' }]);
    await s.reload();
    expect(s.unread).toBe(5);
    expect(s.pendingFriendRequests).toBe(2);
    expect(s.friends).toEqual([{ id: 8 }]);
  });

  it('keeps the lists when one request fails', async () => {
    const { s, net } = await signedIn();
    net.route('GET /friends', [{ id: 8 }]);
    await s.reload();
    net.route('GET /friends', [{ id: 9 }]);
    // Friends would answer with 9 by now, but one failing list keeps the other lists from being
    // replaced too.
    net.route('GET /groups', json(500, { error: '服务器错误' }));
    expect(await failure(s.reload())).toEqual({ status: 500, message: '服务器错误' });
    expect(s.friends).toEqual([{ id: 8 }]);
  });

  it('a reload answered after clearSession leaves the lists empty', async () => {
    const { s, net } = await signedIn();
    const answer = gate<Response>();
    let asked = false;
    net.route('GET /conversations', () => { asked = true; return answer.promise; });
    net.route('GET /friends', [{ id: 8 }]);
    const late = s.reload();
    // The request must be out before the session ends, or the case would not test a late answer.
    await until(() => asked);
    await s.clearSession();
    answer.open(json(200, [{ id: 1, unread_count: 4 }]));
    // The overtaken reload resolves; its answer is dropped without an error.
    await late;
    expect([s.conversations, s.friends, s.groups, s.friendRequests]).toEqual([[], [], [], []]);
  });
});

describe('AppState reload bursts', () => {
  /** GET /conversations answered by hand, one gate per request, each answering its own round number. */
  function gatedLists(net: FakeNetwork) {
    // Holds the resolver of each request in the order of arrival, so a round can be answered late
    // or out of turn.
    const rounds: Array<(r: Response) => void> = [];
    net.route('GET /conversations', () => new Promise<Response>((resolve) => { rounds.push(resolve); }));
    // By default round `i` answers with id `i`, so the list shows which round filled it.
    const answer = async (i: number, response = json(200, [{ id: i }])) => {
      // The request may not have been made yet; calling a missing resolver would throw.
      await until(() => rounds.length > i, `round ${i}`);
      rounds[i](response);
    };
    return { rounds, answer };
  }

  // Watches a promise without waiting for it. Handling the rejection here also keeps it from being
  // reported as unhandled.
  const settledFlag = (p: Promise<unknown>) => {
    const state = { settled: false, error: undefined as unknown };
    p.then(() => { state.settled = true; }, (e: unknown) => { state.settled = true; state.error = e; });
    return state;
  };

  it('callers during a running reload share one that starts after it and see lists fetched after their call', async () => {
    const { s, net } = await signedIn();
    const { rounds, answer } = gatedLists(net);
    const first = settledFlag(s.reload());
    await until(() => rounds.length === 1);
    // Made while round 0 is running, so its answer may be older than these calls; they have to
    // wait for round 1.
    const later = [s.reload(), s.reload(), s.reload()].map(settledFlag);
    // Gives queued work a turn, so a round started too early would be seen by the next check.
    await until(() => true);
    expect(rounds).toHaveLength(1);
    await answer(0);
    await until(() => first.settled);
    expect(s.conversations).toEqual([{ id: 0 }]);
    // The shared round has started, after every later call, and none of them settled on the first one.
    await until(() => rounds.length === 2);
    expect(later.map((l) => l.settled)).toEqual([false, false, false]);
    // Round 1 has already been sent, so this call cannot share it and needs round 2.
    const more = settledFlag(s.reload());
    await answer(1);
    await until(() => later.every((l) => l.settled));
    expect(s.conversations).toEqual([{ id: 1 }]);
    // A call made during the shared round gets a round of its own after it.
    await until(() => rounds.length === 3);
    expect(more.settled).toBe(false);
    await answer(2);
    await until(() => more.settled);
    // Five calls to `reload` took three rounds. The equal totals show that the friend requests are
    // fetched once per round too, not once per caller.
    expect([rounds.length, net.callsTo('GET /friends/requests').length - net.callsTo('GET /conversations').length]).toEqual([3, 0]);
  });

  it('a failed round fails only its own callers; the waiting ones still get their round and its outcome', async () => {
    const { s, net } = await signedIn();
    const { answer } = gatedLists(net);
    const first = s.reload();
    // Both wait behind round 0 and share round 1, whatever becomes of round 0.
    const waiting = [s.reload(), s.reload()];
    await answer(0, json(502, { error: '网关错误' }));
    expect(await failure(first)).toEqual({ status: 502, message: '网关错误' });
    await answer(1, json(500, { error: '服务器错误' }));
    expect(await Promise.all(waiting.map(failure))).toEqual([
      { status: 500, message: '服务器错误' }, { status: 500, message: '服务器错误' },
    ]);
    // Two failures in a row must not block later reloads.
    const again = s.reload();
    await answer(2);
    await again;
    expect(s.conversations).toEqual([{ id: 2 }]);
  });

  it('a new session neither waits for nor joins the reloads of the last one, whose answers are dropped', async () => {
    const { s, net, events } = await signedIn();
    const { rounds, answer } = gatedLists(net);
    // Takes round 0, which stays unanswered until the new session has its lists.
    const stale = s.reload();
    // Waits for a follow-up round that must not start once its session is over.
    const staleWaiting = settledFlag(s.reload());
    await until(() => rounds.length === 1);
    await s.clearSession();
    const synced = events.filter((e) => e.type === 'synced').length;
    // Not awaited yet, because login itself waits for round 1, which is answered below.
    const signedInAgain = s.login('lin', 'secret-pass-1', undefined, SERVER);
    // The session start's reload goes out at once, beside the old round still running.
    await answer(1, json(200, [{ id: 'new' }]));
    await signedInAgain;
    expect(s.conversations).toEqual([{ id: 'new' }]);
    // Round 2 belongs to the sync after the new socket is ready.
    await answer(2, json(200, [{ id: 'newer' }]));
    await until(() => events.filter((e) => e.type === 'synced').length === synced + 1, 'the sync after "ready"');
    await answer(0, json(200, [{ id: 'old' }]));
    await stale;
    await until(() => staleWaiting.settled);
    expect(staleWaiting.error).toBeUndefined();
    // Neither the old answer nor a round for the old session's waiting caller reached the new session.
    await until(() => true);
    // Round 0 of the old session, round 1 of the login and round 2 of the sync; a fourth would
    // belong to the old waiting caller.
    expect(rounds).toHaveLength(3);
    expect(s.conversations).toEqual([{ id: 'newer' }]);
  });
});

describe('AppState lifecycle', () => {
  it('going to the background sends presence false and starts nothing else', async () => {
    const { s, p, net } = await signedIn();
    // Counted after the sign-in, so only requests caused by the pause would change it.
    const calls = net.calls.length;
    p.lifecycle.emit('paused');
    expect(s.foreground).toBe(false);
    // Read straight after the event, so the message has to go out within the handler itself.
    expect(net.socket?.sent.at(-1)).toEqual({ type: 'presence', foreground: false });
    await until(() => true);
    expect(net.calls.length).toBe(calls);
    expect(net.sockets).toHaveLength(1);
  });

  it('returning to the foreground refreshes settings, reconnects when down and syncs', async () => {
    const { s, p, net, events } = await signedIn();
    p.lifecycle.emit('paused');
    // Drops the connection while the app is in the background, so the return has to open a second
    // socket.
    net.socket?.fail();
    expect(s.connected).toBe(false);
    const synced = events.filter((e) => e.type === 'synced').length;
    p.lifecycle.emit('resumed');
    expect(s.foreground).toBe(true);
    await until(() => s.connected && events.filter((e) => e.type === 'synced').length > synced);
    expect(net.sockets).toHaveLength(2);
    // The new socket reports the foreground state once, since the server heard "false" on the old
    // one.
    expect(net.sockets[1].sentOf('presence')).toEqual([{ type: 'presence', foreground: true }]);
    expect(net.callsTo('GET /client-settings').length).toBeGreaterThanOrEqual(3);
  });
});

describe('AppState session end', () => {
  it('logout tells the server the device, then clears tokens, socket, lists and closes the store', async () => {
    const { s, p, net } = await signedIn();
    // Taken now, because logging out closes the store and clears `db`.
    const path = s.store.db?.path as string;
    await s.logout();
    expect(net.callsTo('POST /auth/logout')[0].body).toEqual({ device_id: s.deviceId });
    expect(s.user).toBeUndefined();
    expect(s.socket).toBeUndefined();
    expect([s.connected, s.connecting, s.pingTimer, s.reconnectTimer]).toEqual([false, false, undefined, undefined]);
    expect(p.secure.values.size).toBe(0);
    expect(s.store.db).toBeUndefined();
    // Logging out keeps the database file; only deleting the account erases it.
    expect(readdirSync(dir)).toContain(path.split('/').at(-1));
  });

  it('a failed logout keeps the session', async () => {
    const { s, net, p } = await signedIn();
    // The server is told first, so its refusal leaves the user, the tokens and the session as they
    // were.
    net.route('POST /auth/logout', json(503, { error: '服务不可用' }));
    expect(await failure(s.logout())).toEqual({ status: 503, message: '服务不可用' });
    expect(s.user).toEqual(USER);
    expect(p.secure.values.has('refresh')).toBe(true);
  });

  it('deleteAccount posts the confirmation, then erases the database file and the media cache', async () => {
    const { s, p, net } = await signedIn();
    await p.files.mkdirs('/tmp/im_media');
    // Gives the media folder some content, so removing it has to cover the files inside as well.
    await p.files.writeFile('/tmp/im_media/3.m4a', new Uint8Array([1]));
    await s.deleteAccount('secret-pass-1');
    expect(net.callsTo('POST /account/delete')[0].body).toEqual({ password: 'secret-pass-1', confirmation: 'DELETE' });
    expect(readdirSync(dir).filter((n) => n.startsWith('im_'))).toEqual([]);
    // The media folder itself is gone too; only its parent is left.
    expect(p.files.paths()).toEqual(['/tmp']);
    expect(p.imageCache.clears).toBe(1);
    expect(s.user).toBeUndefined();
  });

  it('acceptPolicy replaces the user record', async () => {
    const { s, net } = await signedIn();
    // The nickname differs from the signed-in user's, which proves that the record comes from this
    // answer and is not patched locally.
    net.route('POST /legal/consent', () => json(200, { ...USER, policy_version: 'v-new', nickname: '新' }));
    await s.acceptPolicy();
    expect(net.callsTo('POST /legal/consent')[0].body).toEqual({ policy_version: '2026-10-04' });
    expect(s.user?.nickname).toBe('新');
  });
});
