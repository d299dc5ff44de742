// Putting the system incoming-call screen up for a call, from the app or from a call push.
import type { JsonObject } from '../core/json';
import type { AndroidIncomingCallOptions, SystemCalls } from '../platform/types';
import { callIdOf } from './call_record';

const RING_MS = 45_000;

export const incomingCallAndroidOptions: AndroidIncomingCallOptions = {
  customNotification: true,
  showLogo: false,
  ringtone: 'system_ringtone_default',
  backgroundColor: '#152D38',
  actionColor: '#188A78',
  incomingChannelName: '来电',
  missedChannelName: '未接来电',
};

/** Milliseconds the call may still ring: until "expires_at" when it reads as an integer, else 45 s. */
export function remainingRingMs(data: JsonObject, now: number): number {
  const expires = data.expires_at;
  const expiresText = typeof expires === 'string' || typeof expires === 'number' ? String(expires).trim() : '';
  return /^[+-]?\d+$/.test(expiresText) ? Number(expiresText) - now : RING_MS;
}

/** Shows the incoming call unless it has no id, has expired or was already accepted on the system screen. */
export async function showSystemCall(system: SystemCalls, data: JsonObject): Promise<void> {
  const id = callIdOf(data);
  if (!id) return;
  const remaining = remainingRingMs(data, Date.now());
  if (remaining <= 0) return;
  const active = await system.activeCalls();
  if (active.some((c) => c.id === id && c.accepted)) return;
  const callerName = data.caller_name;
  const callerId = data.caller_id;
  await system.showIncoming({
    id,
    callerName: typeof callerName === 'string' ? callerName : '来电',
    appName: 'Tovan IM',
    handle: callerId === undefined || callerId === null ? '' : String(callerId),
    type: data.call_type === 'video' ? 1 : 0,
    durationMs: Math.min(remaining, RING_MS),
    accepted: false,
    extra: { ...data },
    android: incomingCallAndroidOptions,
  });
}
