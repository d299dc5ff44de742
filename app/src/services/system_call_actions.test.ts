/*
 * Runs actions of the in-memory system call screen through followSystemCallActions into a real
 * CallService, with a scripted server answering. Results are read in three places: the actions
 * posted per call, the service's own call state, and the failures collected by the callback. Every
 * test starts with a fresh directory, harness and subscription.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_TIMERS, flush } from '../core/test_support/harness';
import { callHarness, invited, PEER, type CallHarness } from './test_support/call_harness';
import { followSystemCallActions } from './system_call_actions';

let dir: string;
let h: CallHarness;
let failures: unknown[];
let stop: () => void;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovan-call-actions-'));
  // Fake timers go in before the harness is built, so timers it starts are under the test's
  // control.
  vi.useFakeTimers(FAKE_TIMERS);
  h = await callHarness(dir);
  failures = [];
  stop = followSystemCallActions(h.calls, h.device.system, (e) => failures.push(e));
});
afterEach(() => {
  // The last test has already called stop, so a second call must be harmless.
  stop();
  h.calls.release();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('actions on the system call screen', () => {
  it('accept fetches the call and answers it; ended hangs it up', async () => {
    h.server.incoming('c1');
    h.device.system.act('accept', 'c1');
    await flush(10);
    // Only POSTs are listed, so the GET that fetches the call does not show here.
    expect(h.server.actions('c1')).toEqual(['call_accept']);
    expect(h.calls.call?.status).toBe('connected');
    h.device.system.act('ended', 'c1');
    await flush(10);
    expect(h.server.actions('c1')).toEqual(['call_accept', 'call_end']);
    expect(failures).toEqual([]);
  });

  it('decline declines the current call; for another call, or ended for another call, the active one stays', async () => {
    await invited(h, 'c1');
    h.server.incoming('c2', { caller_id: PEER + 1 });
    // Declining c2 loads it first, but c1 remains the current id, so nothing is posted for c2.
    h.device.system.act('decline', 'c2');
    h.device.system.act('ended', 'c2');
    await flush(10);
    expect(h.calls.id).toBe('c1');
    expect(h.calls.active).toBe(true);
    expect(h.server.actions('c2')).toEqual([]);
    h.device.system.act('decline', 'c1');
    await flush(10);
    expect(h.server.actions('c1')).toEqual(['call_ringing', 'call_reject']);
    expect(h.calls.call?.status).toBe('rejected');
  });

  it('passes a failure on and stops following when told', async () => {
    h.server.incoming('c1');
    h.server.failing.add('GET');
    h.device.system.act('accept', 'c1');
    await flush(10);
    expect(failures).toHaveLength(1);
    stop();
    // With GET working again, an action that still got through would load c1; an undefined call
    // therefore proves the subscription is gone.
    h.server.failing.delete('GET');
    h.device.system.act('accept', 'c1');
    await flush(10);
    expect(h.calls.call).toBeUndefined();
  });
});
