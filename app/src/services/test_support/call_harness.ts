// A signed-in AppState on the fake server with a scripted call server, a CallService over memory
// call facilities, and helpers that play the other side of a call.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { json, type FakeNetwork, type FakeSocket } from '../../core/test_support/fake_server';
import { FAKE_TIMERS, flush, signIn, startApp, USER } from '../../core/test_support/harness';
import { testPlatform } from '../../core/test_support/test_platform';
import type { JsonObject } from '../../core/json';
import { memoryCallDevice, type MemoryCallDevice } from '../../platform/memory/calls';
import { CallService } from '../call_service';

export const ME = USER.id as number;
export const PEER = 9;
export const ICE_SERVERS = [{ urls: 'stun:127.0.0.1:3478' }];

const OUTCOME: Record<string, string> = {
  call_accept: 'connected', call_reject: 'rejected', call_end: 'ended', call_cancel: 'cancelled', call_failed: 'failed',
};

/** The server's side of the call endpoints: records by id, status changes per action, scripted failures. */
export class FakeCallServer {
  readonly records = new Map<string, JsonObject>();
  /** Actions ("call_accept", "heartbeat", "GET", ...) answered with a 500 while listed. */
  readonly failing = new Set<string>();
  /** Status that POST "/calls" gives a new call. */
  createdStatus = 'inviting';
  /** Answers of "/calls/{id}/…" wait for this while it is set. */
  hold: Promise<void> | undefined;

  constructor(readonly net: FakeNetwork) {
    net.route('POST /calls', (c) => {
      const b = c.body as JsonObject;
      const record = this.add({
        call_id: b.call_id as string, caller_id: ME, callee_id: b.callee_id as number, call_type: b.call_type as string,
        status: this.createdStatus, caller_name: USER.nickname as string,
      });
      return this.failing.has('create') ? json(500, { error: '创建失败' }) : json(200, record);
    });
    net.route('GET /calls/ice', () => (this.failing.has('ice') ? json(500, { error: 'ICE 配置不可用' }) : json(200, { iceServers: ICE_SERVERS })));
    net.route('GET /calls/active', () => json(200, [...this.records.values()].filter((r) => ['inviting', 'ringing', 'connected'].includes(r.status as string))));
  }

  /** An incoming call from PEER, known to the server. */
  incoming(id: string, extra: JsonObject = {}): JsonObject {
    return this.add({
      call_id: id, caller_id: PEER, callee_id: ME, call_type: 'audio', status: 'inviting', caller_name: '周',
      expires_at: Date.now() + 45_000, ...extra,
    });
  }

  add(record: JsonObject): JsonObject {
    const id = record.call_id as string;
    this.records.set(id, record);
    const answer = async (action: string) => {
      if (this.hold) await this.hold;
      if (this.failing.has(action)) return json(500, { error: '服务器错误' });
      const current = this.records.get(id)!;
      if (action === 'GET' || action === 'heartbeat') return json(200, current);
      if (action === 'call_ringing') return json(200, this.set(id, { status: 'ringing' }));
      if (action === 'audio_only') return json(200, this.set(id, { call_type: 'audio' }));
      return json(200, this.set(id, { status: OUTCOME[action] }));
    };
    this.net.route(`GET /calls/${id}`, () => answer('GET'));
    for (const action of ['call_ringing', 'call_accept', 'call_reject', 'call_end', 'call_cancel', 'call_failed', 'heartbeat', 'audio_only']) {
      this.net.route(`POST /calls/${id}/${action}`, () => answer(action));
    }
    return record;
  }

  set(id: string, change: JsonObject): JsonObject {
    const record = { ...this.records.get(id)!, ...change };
    this.records.set(id, record);
    return record;
  }

  /** The actions posted for `id`, in order ("call_ringing", "call_accept", ...). */
  actions(id: string): string[] {
    return this.net.calls.filter((c) => c.method === 'POST' && c.path.startsWith(`/calls/${id}/`)).map((c) => c.path.split('/')[3]);
  }
}

export interface CallHarness {
  calls: CallService;
  device: MemoryCallDevice;
  server: FakeCallServer;
  net: FakeNetwork;
  socket: FakeSocket;
  /** Observer notifications so far. */
  notified(): number;
  /** A server event on the socket, handled to the end. */
  receive(event: JsonObject): Promise<void>;
  /** Events of `type` this client sent on the socket. */
  sent(type: string): JsonObject[];
}

export async function callHarness(dir: string): Promise<CallHarness> {
  const h = await signIn(await startApp(testPlatform(dir, 11)));
  const server = new FakeCallServer(h.net);
  const device = memoryCallDevice();
  const calls = new CallService(h.s, device);
  let notifications = 0;
  calls.addListener(() => { notifications += 1; });
  await calls.init();
  const socket = h.net.socket!;
  return {
    calls, device, server, net: h.net, socket,
    notified: () => notifications,
    receive: async (event) => {
      socket.receive(event);
      await flush(5);
    },
    sent: (type) => socket.sentOf(type),
  };
}

/** An invitation from PEER that this client has received and rings for. */
export async function invited(h: CallHarness, id = 'call-in-1', extra: JsonObject = {}): Promise<JsonObject> {
  const record = h.server.incoming(id, extra);
  await h.receive({ type: 'call_invite', call: record });
  return record;
}

/** Every test of the file gets a fresh harness under fake timers, released after the test. */
export function eachTestWithCallHarness(use: (h: CallHarness) => void): void {
  let dir: string;
  let h: CallHarness | undefined;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovan-call-'));
    vi.useFakeTimers(FAKE_TIMERS);
    h = await callHarness(dir);
    use(h);
  });
  afterEach(() => {
    h?.calls.release();
    h = undefined;
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });
}
