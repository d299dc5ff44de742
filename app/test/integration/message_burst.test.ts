// A burst of messages through the real server: the receiver stores every one, and its list
// reloads are shared between the events of the burst instead of running once per message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countRequests } from '../../../server/src/request_counter';
import { eventually, history, text, twoFriends, type TwoFriends } from './support';

const BURST = 300;

describe('a burst of messages', () => {
  let t: TwoFriends;
  beforeAll(async () => { t = await twoFriends(); });
  afterAll(async () => { await t?.close(); });

  it(`${BURST} messages from one user: the receiver keeps its requests per message at 0.2 or fewer and stores them all`, async () => {
    const [a, b] = [t.lin.app, t.bai.app];
    const counter = countRequests(t.server.server);
    try {
      const messages = Array.from({ length: BURST }, (_, i) => text(a, t.direct, `连发 ${i}`));
      await Promise.all(messages.map((m) => a.send(m)));
      const wanted = new Set(messages.map((m) => m.client_msg_id));
      const stored = await eventually('every message in the receiver\'s store', async () => {
        const mine = (await history(b, t.direct)).filter((m) => wanted.has(m.client_msg_id));
        return mine.length === BURST && mine;
      }, 30_000);
      // The lists were fetched after the last message arrived: the burst's reloads lost no event.
      const lastId = Math.max(...stored.map((m) => Number(m.id)));
      await eventually('the last message in the receiver\'s conversation list', () =>
        b.conversations.find((c) => c.id === t.direct)?.last_message_id === lastId);
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The rounds that brought the lists up to date were counted.
      const requests = counter.of(b.uid);
      expect(requests).toBeGreaterThanOrEqual(4);
      expect(requests / BURST).toBeLessThanOrEqual(0.2);
    } finally {
      counter.stop();
    }
  });
});
