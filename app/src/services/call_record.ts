// The call record: the server's JSON object for a call, read by key and merged as newer copies arrive.
import { text, type JsonObject } from '../core/json';

const ACTIVE = new Set(['inviting', 'ringing', 'connected']);

/** The call is live: "inviting", "ringing" or "connected". The other six statuses are final. */
export function isActiveCall(call: JsonObject | undefined): boolean {
  return !!call && ACTIVE.has(text(call.status));
}

/** Ringing: the callee has not answered yet. */
export function isRinging(call: JsonObject | undefined): boolean {
  const status = text(call?.status);
  return status === 'inviting' || status === 'ringing';
}

/** A new record of the old members overlaid by the newer ones, so members the newer copy lacks survive. */
export function mergeCall(old: JsonObject | undefined, newer: JsonObject): JsonObject {
  return { ...old, ...newer };
}

export function callIdOf(call: JsonObject | undefined): string {
  const id = call?.call_id;
  return typeof id === 'string' ? id : typeof id === 'number' ? String(id) : '';
}

/** Path of a call's endpoint; the id is the server's or our own, but goes into a URL all the same. */
export function callPath(id: string, action?: string): string {
  return `/calls/${encodeURIComponent(id)}${action ? `/${action}` : ''}`;
}
