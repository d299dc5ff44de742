// The server stops with a message in flight and comes back on the same data folder and port:
// the clients reconnect on their own, the outbox is sent again after "ready", and every message
// is held exactly once by sender and receiver.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../../src/core/app_state';
import type { JsonObject } from '../../src/core/json';
import { type Device, type TestServer, connected, eventually, history, text, twoFriends } from './support';

describe('a server restart with messages in flight', () => {
  let server: TestServer;
  let lin: Device, bai: Device;
  let a: AppState, b: AppState;
  let direct: number;
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ server, lin, bai, direct, close } = await twoFriends());
    [a, b] = [lin.app, bai.app];
  });

  afterAll(() => close?.());

  /** Every stored message's content (outbox rows left out), sorted: the two resent ones may arrive in either order. */
  const stored = async (app: AppState) =>
    (await history(app, direct))
      .filter((m) => typeof m.id === 'number')
      .map((m) => String(m.content))
      .sort();

  it('resends the outbox after "ready" and keeps each message exactly once on both sides', async () => {
    const before = [text(a, direct, '重启前一'), text(b, direct, '重启前二'), text(a, direct, '重启前三')];
    for (const m of before) await (m.sender_id === a.uid ? a : b).send(m);
    await eventually('the early messages on both sides', async () => (await stored(a)).length === 3 && (await stored(b)).length === 3);

    // One send is under way when the server goes down (its frame is lost with the socket, so it
    // waits out the acknowledgement); another starts once the client knows the server is gone.
    const inFlight = text(a, direct, '发送途中服务器停了');
    const sending = a.send(inFlight).catch((e: unknown) => e);
    await server.server.close();
    await eventually('both clients noticing the loss', () => !a.connected && !b.connected);
    const offline = text(a, direct, '服务器停着时发的');
    expect(await a.send(offline).catch((e: unknown) => e)).toBeInstanceOf(Error);

    const outbox = (await history(a, direct)).filter((m) => m.id === undefined);
    expect(outbox.map((m) => [m.content, m.status])).toEqual([
      ['发送途中服务器停了', 'sending'],
      ['服务器停着时发的', 'failed'],
    ]);

    await server.restart();
    await connected(a, b);
    expect(await sending).toBeUndefined();

    const expected = ['重启前一', '重启前二', '重启前三', '发送途中服务器停了', '服务器停着时发的'].sort();
    await eventually('the outbox sent again', async () => (await a.store.pending()).length === 0);
    await eventually('every message on both sides', async () => (await stored(a)).length === 5 && (await stored(b)).length === 5);
    expect(await stored(a)).toEqual(expected);
    expect(await stored(b)).toEqual(expected);
    expect(await b.store.pending()).toEqual([]);
    // The one that failed while the server was down went again over the new socket.
    expect(lin.events.some((e) => e.type === 'ack' && (e.message as JsonObject).client_msg_id === offline.client_msg_id)).toBe(true);

    // Nothing more arrives later: another sync on each side changes nothing.
    await Promise.all([a.sync(), b.sync()]);
    expect(await stored(a)).toEqual(expected);
    expect(await stored(b)).toEqual(expected);
    const ids = (await history(b, direct)).map((m: JsonObject) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
