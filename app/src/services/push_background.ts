// The push handler of the background context (no page, no signed-in state): a call push puts the
// system incoming-call screen up; every other push is left to the platform's own notification.
import type { JsonObject } from '../core/json';
import type { PushData, SystemCalls } from '../platform/types';
import { showSystemCall } from './system_call';

export async function firebaseBackground(system: SystemCalls, data: PushData): Promise<void> {
  if (data.type === 'incoming_call') await showSystemCall(system, data as JsonObject);
}
