/*
 * Checks how a call's alert is chosen and switched, using an in-memory device that records tones
 * and system screens. The first group tests alertMode as a pure table. The second drives update,
 * stop and release on one CallAlerts object and compares the key, the generation and the device
 * logs with what is running. The last calls showSystemCall directly to see what is displayed and
 * for how long.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/json';
import { memoryCallDevice, type MemoryCallDevice } from '../platform/memory/calls';
import { alertMode, CallAlerts, ringtoneAudioContext } from './call_alerts';
import { showSystemCall } from './system_call';

/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
let device: MemoryCallDevice;
let alerts: CallAlerts;
// Only Date is faked, so expiry sums come out exact while promises and real timers still run.
// Device and alerts are new for each test, which starts them silent, with an empty key and no
// player.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  device = memoryCallDevice();
  alerts = new CallAlerts(device);
});
// Also puts console.warn back after the test that replaces it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A ringing audio call from 9 to 7. The extra fields are spread last, so a test can override one
 * or blank it with undefined.
 */
const call = (extra: JsonObject = {}): JsonObject => ({
  call_id: '7f3a', caller_id: 9, callee_id: 7, call_type: 'audio', status: 'ringing', caller_name: '周', ...extra,
});

/** What runs now: the tone playing and the system screens shown. */
const running = () => ({ tone: device.players[0]?.playing, system: [...device.system.incoming.keys()] });

// Both inviting and ringing count as ringing. Only the callee gets a system screen; a caller in
// the background gets silence. The paused row would be incoming without its flag, which shows that
// pausing wins.
describe('the alert mode', () => {
  it.each([
    { status: 'inviting', caller: true, foreground: true, paused: false, mode: 'outgoing' },
    { status: 'ringing', caller: true, foreground: false, paused: false, mode: '' },
    { status: 'ringing', caller: false, foreground: true, paused: false, mode: 'incoming' },
    { status: 'inviting', caller: false, foreground: false, paused: false, mode: 'system' },
    { status: 'ringing', caller: false, foreground: true, paused: true, mode: '' },
    { status: 'connected', caller: false, foreground: true, paused: false, mode: '' },
    { status: 'missed', caller: false, foreground: false, paused: false, mode: '' },
    { status: 'ended', caller: true, foreground: true, paused: false, mode: '' },
  ])('$status, caller $caller, foreground $foreground, paused $paused: "$mode"', ({ status, caller, foreground, paused, mode }) => {
    expect(alertMode(call({ status }), caller, foreground, paused)).toBe(mode);
  });

  it('is silent without a call', () => {
    expect(alertMode(undefined, false, true, false)).toBe('');
  });
});

describe('switching', () => {
  // The key goes from 7f3a:incoming to 7f3a:system and back, so each update queues a real switch,
  // and each switch stops the old alert before it starts the new one.
  it('rings in the foreground, moves to the system screen in the background and back again', async () => {
    await alerts.update(call(), false, true);
    expect(alerts.key).toBe('7f3a:incoming');
    expect(running()).toEqual({ tone: 'audio/incoming.wav', system: [] });
    // The audio context and looping have to be set before playback starts, so the order of the log
    // matters.
    expect(device.toneLog).toEqual(['context', 'loop true', 'play audio/incoming.wav']);
    expect(device.players[0].context).toEqual(ringtoneAudioContext());
    await alerts.update(call(), false, false);
    expect(running()).toEqual({ tone: undefined, system: ['7f3a'] });
    expect(alerts.shownSystemId).toBe('7f3a');
    await alerts.update(call(), false, true);
    expect(running()).toEqual({ tone: 'audio/incoming.wav', system: [] });
    expect(device.system.log).toEqual(['show 7f3a', 'hide 7f3a']);
    // Stopping keeps the player, so the second ring reuses it instead of creating another.
    expect(device.players).toHaveLength(1);
  });

  it('plays the ring-back tone for an outgoing call in the foreground only', async () => {
    await alerts.update(call({ status: 'inviting' }), true, true);
    expect(running()).toEqual({ tone: 'audio/outgoing.wav', system: [] });
    await alerts.update(call({ status: 'inviting' }), true, false);
    expect(running()).toEqual({ tone: undefined, system: [] });
    expect(alerts.key).toBe('');
  });

  // For a callee in the foreground both statuses give the key 7f3a:incoming, so update returns the
  // pending promise without raising the generation or queuing a step.
  it('never restarts a tone for repeated updates with the same key', async () => {
    await alerts.update(call(), false, true);
    const generation = alerts.generation;
    await alerts.update(call({ status: 'inviting' }), false, true);
    await alerts.update(call(), false, true);
    expect(alerts.generation).toBe(generation);
    expect(device.toneLog.filter((l) => l.startsWith('play'))).toHaveLength(1);
  });

  // Each case starts in the background with the system screen up, so silence here means hiding
  // that screen and forgetting its id, not just stopping a tone.
  it.each([
    { what: 'pausing (answer pressed)', next: () => alerts.update(call(), false, true, { paused: true }) },
    { what: 'a status past ringing', next: () => alerts.update(call({ status: 'connected' }), false, true) },
    { what: 'stop', next: () => alerts.stop() },
  ])('$what silences everything', async ({ next }) => {
    await alerts.update(call(), false, false);
    await next();
    expect(running()).toEqual({ tone: undefined, system: [] });
    expect(alerts.shownSystemId).toBe('');
  });

  // The first update is deliberately not awaited. It queues its step with generation 1, and the
  // second raises the generation to 2 before that step runs, so the step returns without touching
  // the device and no tone is played.
  it('two quick updates end with only the newest alert: an overtaken step does nothing', async () => {
    void alerts.update(call(), false, true);
    await alerts.update(call(), false, false);
    expect(running()).toEqual({ tone: undefined, system: ['7f3a'] });
    expect(device.toneLog.filter((l) => l.startsWith('play'))).toEqual([]);
  });

  // The log line carries the error's name but not its message. The catch sits at the tail of the
  // queue, so the next update still runs after a failed step.
  it('logs a failing step with the call id and the error type, and the chain goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    device.system.error = new TypeError('facility gone');
    await alerts.update(call(), false, false);
    expect(warn).toHaveBeenCalledWith('call_alert call_id=7f3a error=TypeError');
    // The id was recorded before the show failed, so the next switch first hides 7f3a and then
    // plays the tone.
    device.system.error = undefined;
    await alerts.update(call(), false, true);
    expect(running()).toEqual({ tone: 'audio/incoming.wav', system: [] });
  });

  // With an empty key, stop hands back the existing promise. After a ringing update, release
  // queues the silent switch first and the player's release behind it, hence stop before release
  // in the log.
  it('stop when already silent queues nothing; release stops and releases the player', async () => {
    const generation = alerts.generation;
    await alerts.stop();
    expect(alerts.generation).toBe(generation);
    await alerts.update(call(), false, true);
    await alerts.release();
    expect(device.toneLog.slice(-2)).toEqual(['stop', 'release']);
  });

  // Only the id in shownSystemId is ever hidden, and push-1 was never recorded there.
  it('does not take down a system screen it did not put up', async () => {
    // As the push service would put it up.
    await showSystemCall(device.system, call({ call_id: 'push-1' }));
    await alerts.update(call(), false, true);
    await alerts.stop();
    expect(device.system.incoming.has('push-1')).toBe(true);
  });
});

describe('showSystemCall', () => {
  // The numeric caller_id 9 becomes the handle '9', a video call becomes type 1, and an expiry 30
  // 000 ms after the frozen clock becomes a duration of 30 000 ms.
  it('shows the call with its caller and the app\'s options, extra data the whole record', async () => {
    const data = call({ call_type: 'video', expires_at: NOW + 30_000 });
    await showSystemCall(device.system, data);
    expect(device.system.incoming.get('7f3a')).toEqual({
      id: '7f3a', callerName: '周', appName: 'Tovan IM', handle: '9', type: 1, durationMs: 30_000, accepted: false, extra: data,
      android: {
        customNotification: true, showLogo: false, ringtone: 'system_ringtone_default', backgroundColor: '#152D38',
        actionColor: '#188A78', incomingChannelName: '来电', missedChannelName: '未接来电',
      },
    });
  });

  // The ringing time is what is left until expires_at, capped at 45 s: 90 s left gives 45 000. A
  // missing or unreadable expiry also gives 45 000, digits in text count as a number, and nothing
  // left means no screen.
  it.each([
    { what: 'expired', extra: { expires_at: NOW - 1 }, shown: undefined },
    { what: 'expiring now', extra: { expires_at: NOW }, shown: undefined },
    { what: 'without expires_at', extra: {}, shown: 45_000 },
    { what: 'expiring in 90 s', extra: { expires_at: NOW + 90_000 }, shown: 45_000 },
    { what: 'with expires_at as text', extra: { expires_at: String(NOW + 10_000) }, shown: 10_000 },
    { what: 'with an unreadable expires_at', extra: { expires_at: 'soon' }, shown: 45_000 },
  ])('a call $what rings for $shown ms', async ({ extra, shown }) => {
    await showSystemCall(device.system, call(extra));
    expect(device.system.incoming.get('7f3a')?.durationMs).toBe(shown);
  });

  it('shows nothing without an id, and nothing for a call already accepted on the system screen', async () => {
    await showSystemCall(device.system, call({ call_id: undefined }));
    expect(device.system.log).toEqual([]);
    await showSystemCall(device.system, call());
    device.system.act('accept', '7f3a');
    // Emptied by hand so that the size check below can only be met if the second show adds
    // nothing.
    device.system.incoming.clear();
    await showSystemCall(device.system, call());
    expect(device.system.incoming.size).toBe(0);
  });

  // A missing name must not leave the system screen without a title.
  it('names an unnamed caller "来电" and shows audio as type 0', async () => {
    await showSystemCall(device.system, call({ caller_name: undefined }));
    expect(device.system.incoming.get('7f3a')).toMatchObject({ callerName: '来电', type: 0 });
  });
});
