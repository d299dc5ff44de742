// Offers, answers and candidates travel only between the two devices in a call.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directChat, registerUser, secondDevice, startTestServer, TestSocket, type TestServer, type TestUser } from '../test_support';

let t: TestServer;
let a: TestUser;
let b: TestUser;
let intruder: TestUser;
/**
 * One connected call serves the whole suite; the last test, which needs other statuses, makes its
 * own.
 */
let callId: string;
let sa: TestSocket;
let sb: TestSocket;
let sa2: TestSocket;
let sb2: TestSocket;
let si: TestSocket;

beforeAll(async () => {
  t = await startTestServer();
  [a, b, intruder] = await Promise.all([1, 2, 3].map(() => registerUser(t.url)));
  await directChat(a, b);
  // The intruder is a friend of both: closeness gives no way into their call.
  await directChat(intruder, a);
  await directChat(intruder, b);
  const [a2, b2] = await Promise.all([secondDevice(t.url, a), secondDevice(t.url, b)]);
  [sa, sb, sa2, sb2, si] = await Promise.all([a, b, a2, b2, intruder].map((u) => TestSocket.connect(t.url, u)));
  callId = (await a.call('POST', '/calls', { call_id: randomUUID(), callee_id: b.id, call_type: 'video' })).body.call_id;
  // Accepting from b's first session makes sa and sb the two call devices. sa2 and sb2 belong to
  // the same users but stay outside the call.
  await b.call('POST', `/calls/${callId}/call_accept`, {});
});
afterAll(async () => {
  await Promise.all([sa, sb, sa2, sb2, si].map((s) => s.close()));
  await t.close();
});

/**
 * A function, since callId is not known until beforeAll has run. The random text makes every event
 * distinguishable from earlier ones of the same type.
 */
const offer = () => ({ type: 'sdp_offer', call_id: callId, data: { sdp: `v=0 ${randomUUID()}`, type: 'offer' } });
const answer = () => ({ type: 'sdp_answer', call_id: callId, data: { sdp: `v=0 ${randomUUID()}`, type: 'answer' } });
const candidate = () => ({ type: 'ice_candidate', call_id: callId, data: { candidate: `candidate:${randomUUID()}`, sdpMid: '0', sdpMLineIndex: 0 } });

/**
 * Holds the event objects themselves, compared by identity, so two events with equal content still
 * count as two.
 */
const seen = new Set<unknown>();

/** The relayed events that reached any socket since the last look, with who got them. */
async function relayedSince(): Promise<{ to: string; event: any }[]> {
  const all = { sa, sb, sa2, sb2, si };
  // All five sockets settle before their events are read, since the tests also rely on what did
  // not arrive.
  await Promise.all(Object.values(all).map((s) => s.settle()));
  const fresh = Object.entries(all).flatMap(([to, s]) =>
    s.events.filter((e) => !seen.has(e) && ['sdp_offer', 'sdp_answer', 'ice_candidate'].includes(e.type)).map((event) => ({ to, event })),
  );
  // Marks the events as reported, so that the next call returns only newer ones.
  for (const { event } of fresh) seen.add(event);
  return fresh;
}

describe('relay', () => {
  it('passes each kind from one call device to the other, and to nobody else', async () => {
    const cases: [TestSocket, string, any][] = [
      [sa, 'sb', offer()],
      [sb, 'sa', answer()],
      [sa, 'sb', candidate()],
      [sb, 'sa', candidate()],
    ];
    for (const [from, to, event] of cases) {
      // Called for its side effect: it marks everything received so far as seen, leaving only the
      // event sent next to be found.
      await relayedSince();
      from.send(event);
      // Comparing JSON text depends on key order. It works because the relay rebuilds the data
      // with its keys in the same order as the helpers above.
      await (to === 'sb' ? sb : sa).next((e) => e.type === event.type && JSON.stringify(e.data) === JSON.stringify(event.data));
      // Exactly one delivery across all five sockets, with the event unchanged; an echo to the
      // sender or a copy to a second device would fail here.
      expect(await relayedSince()).toEqual([{ to, event }]);
    }
  });

  // The sockets are wrapped in functions because this table is built before beforeAll assigns
  // them.
  it.each([
    ['a stranger to the call', () => si],
    ['the caller’s other device', () => sa2],
    ['the callee’s device that did not answer', () => sb2],
  ])('refuses %s that tries to inject negotiation into it', async (_name, sender) => {
    await relayedSince();
    for (const event of [offer(), answer(), candidate()]) {
      sender().send(event);
      const error = await sender().nextNew((e) => e.type === 'error' && e.event_type === event.type);
      // The exact status depends on the sender: someone outside the call is refused differently
      // from a party on the wrong device.
      expect(error.status).toBeGreaterThanOrEqual(400);
    }
    expect(await relayedSince()).toEqual([]);
  });

  it('forwards only the negotiation members, never a call record or a sender the sender made up', async () => {
    // Adds made-up members at both levels: call and from beside the data, extra inside it. The
    // later data key replaces the one spread in from offer().
    sa.send({ ...offer(), call: { call_id: callId, status: 'ended' }, from: b.id, data: { sdp: 'v=0 x', type: 'offer', extra: 1 } });
    const got = await sb.nextNew((e) => e.type === 'sdp_offer' && e.data.sdp === 'v=0 x');
    expect(got).toEqual({ type: 'sdp_offer', call_id: callId, data: { sdp: 'v=0 x', type: 'offer' } });
  });

  it('relays nothing before the answer or after the end', async () => {
    const [c, d] = await Promise.all([registerUser(t.url), registerUser(t.url)]);
    await directChat(c, d);
    const [sc, sd] = await Promise.all([c, d].map((u) => TestSocket.connect(t.url, u)));
    const id = (await c.call('POST', '/calls', { call_id: randomUUID(), callee_id: d.id, call_type: 'audio' })).body.call_id;
    // Resolves to the status of the error the sender gets back. If the offer were relayed, no such
    // error would come and the wait would not succeed.
    const tryOffer = async () => {
      sc.send({ type: 'sdp_offer', call_id: id, data: { sdp: 'v=0', type: 'offer' } });
      return (await sc.nextNew((e) => e.type === 'error' && e.call_id === id)).status;
    };
    expect(await tryOffer()).toBe(409);
    await d.call('POST', `/calls/${id}/call_accept`, {});
    await c.call('POST', `/calls/${id}/call_end`, {});
    expect(await tryOffer()).toBe(409);
    // d's socket has to settle before its empty list says anything about both attempts.
    await sd.settle();
    expect(sd.ofType('sdp_offer')).toEqual([]);
    // afterAll closes only the five shared sockets, so these two are closed here.
    await Promise.all([sc.close(), sd.close()]);
  });
});
