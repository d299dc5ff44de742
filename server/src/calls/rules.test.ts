// Which call action each party may take in each status, and that a refusal leaves the call untouched.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directChat, registerUser, secondDevice, startTestServer, type TestServer, type TestUser } from '../test_support';
import { isChinese } from '../test_fuzz';

// Short, since every missed case moves the clock by it; long enough that no other case runs into it.
const RING_MS = 10_000;

let t: TestServer;
let caller: TestUser;
let callee: TestUser;
let stranger: TestUser;
let callerElsewhere: TestUser;
let calleeElsewhere: TestUser;
/** Friend of the callee who keeps them busy. */
let third: TestUser;

beforeAll(async () => {
  t = await startTestServer({ callRingMs: RING_MS });
  [caller, callee, stranger, third] = await Promise.all([1, 2, 3, 4].map(() => registerUser(t.url)));
  await directChat(caller, callee);
  await directChat(third, callee);
  [callerElsewhere, calleeElsewhere] = await Promise.all([secondDevice(t.url, caller), secondDevice(t.url, callee)]);
});
afterAll(() => t.close());

const STATUSES = ['inviting', 'ringing', 'connected', 'rejected', 'busy', 'missed', 'cancelled', 'ended', 'failed'] as const;
type Status = (typeof STATUSES)[number];

async function ok(p: Promise<{ status: number; body: any }>): Promise<any> {
  const res = await p;
  if (res.status !== 200) throw new Error(`set-up failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

/** A fresh video call from `caller` to `callee`, brought to the status. */
async function callIn(status: Status): Promise<string> {
  const id = randomUUID();
  const post = (who: TestUser, action: string) => ok(who.call('POST', `/calls/${id}/${action}`, {}));
  if (status === 'busy') {
    const blocker = randomUUID();
    await ok(third.call('POST', '/calls', { call_id: blocker, callee_id: callee.id, call_type: 'audio' }));
    await ok(caller.call('POST', '/calls', { call_id: id, callee_id: callee.id, call_type: 'video' }));
    await ok(third.call('POST', `/calls/${blocker}/call_cancel`, {}));
    return id;
  }
  await ok(caller.call('POST', '/calls', { call_id: id, callee_id: callee.id, call_type: 'video' }));
  if (status === 'ringing') await post(callee, 'call_ringing');
  if (status === 'connected' || status === 'ended') await post(callee, 'call_accept');
  if (status === 'rejected') await post(callee, 'call_reject');
  if (status === 'cancelled') await post(caller, 'call_cancel');
  if (status === 'ended') await post(caller, 'call_end');
  if (status === 'failed') await post(callee, 'call_failed');
  if (status === 'missed') {
    t.advanceClock(RING_MS);
    await ok(caller.call('GET', `/calls/${id}`));
  }
  return id;
}

const PARTIES = ['caller', 'callee', 'stranger', 'callerElsewhere', 'calleeElsewhere'] as const;
const who = () => ({ caller, callee, stranger, callerElsewhere, calleeElsewhere });

/**
 * One row per action and status: the outcome for each party in the order of PARTIES. A status word is
 * the call's status after an allowed action ("=" for unchanged); a number is the refusal's HTTP status.
 * Final statuses refuse everything but the heartbeat, which reports the record as it is.
 */
const LIVE = ['inviting', 'ringing', 'connected'] as const;
const FINAL = STATUSES.filter((s) => !(LIVE as readonly string[]).includes(s));
const TABLE: Record<string, Partial<Record<Status, string>>> = {
  call_ringing: { inviting: '403 ringing 404 409 ringing', ringing: '403 = 404 409 =', connected: '403 409 404 409 409' },
  call_accept: { inviting: '403 connected 404 409 connected', ringing: '403 connected 404 409 connected', connected: '403 = 404 409 409' },
  call_reject: { inviting: '403 rejected 404 409 rejected', ringing: '403 rejected 404 409 rejected', connected: '403 409 404 409 409' },
  call_cancel: { inviting: 'cancelled 403 404 409 403', ringing: 'cancelled 403 404 409 403', connected: 'ended 403 404 409 409' },
  call_end: { inviting: 'cancelled rejected 404 409 rejected', ringing: 'cancelled rejected 404 409 rejected', connected: 'ended ended 404 409 409' },
  call_failed: { inviting: 'failed failed 404 409 failed', ringing: 'failed failed 404 409 failed', connected: 'failed failed 404 409 409' },
  audio_only: { inviting: '= = 404 409 =', ringing: '= = 404 409 =', connected: '= = 404 409 409' },
  heartbeat: Object.fromEntries(STATUSES.map((s) => [s, '= = 404 = =' as string])),
};
for (const action of Object.keys(TABLE)) {
  if (action === 'heartbeat') continue;
  for (const s of FINAL) TABLE[action][s] = '409 409 404 409 409';
}

const CASES = Object.entries(TABLE).flatMap(([action, row]) =>
  STATUSES.flatMap((status) => {
    const outcomes = row[status]!.split(' ');
    return PARTIES.map((party, i) => [action, status, party, outcomes[i]] as const);
  }),
);

describe('call action rules', () => {
  it.each(CASES)('%s on a %s call by the %s: %s', async (action, status, party, outcome) => {
    const id = await callIn(status);
    // The running duration may tick between two reads.
    const read = async () => ({ ...(await caller.call('GET', `/calls/${id}`)).body, duration: undefined });
    const before = await read();
    const res = await who()[party].call('POST', `/calls/${id}/${action}`, {});
    const after = await read();
    if (/^\d+$/.test(outcome)) {
      expect(res.status, JSON.stringify(res.body)).toBe(Number(outcome));
      expect(isChinese(res.body.error), JSON.stringify(res.body)).toBe(true);
      expect(after).toEqual(before);
    } else {
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      const expected = outcome === '=' ? before.status : outcome;
      expect(res.body.status).toBe(expected);
      expect(after.status).toBe(expected);
      const liveAudioOnly = action === 'audio_only' && (LIVE as readonly string[]).includes(status);
      expect(after.call_type).toBe(liveAudioOnly ? 'audio' : 'video');
    }
    // Leaves both parties free for the next case.
    if ((LIVE as readonly string[]).includes(after.status)) await caller.call('POST', `/calls/${id}/call_failed`, {});
  });
});
