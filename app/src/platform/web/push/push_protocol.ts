// What the page and the service worker agree on about pushes: a push received or a push notification
// tapped is posted to the app's pages; a notification the app shows itself carries its numeric id.

export const PUSH_MESSAGE_TYPE = 'tovan-push';

export interface PushMessage {
  type: typeof PUSH_MESSAGE_TYPE;
  /** "message": a push arrived; "opened": its notification was tapped; "token": the subscription changed. */
  kind: 'message' | 'opened' | 'token';
  data: Record<string, unknown>;
}

/** Data of a notification shown for a push, or by the app itself. */
export interface PushNoticeData {
  /** The id the app gave it; 0 for the service worker's message notifications. */
  tovanId: number;
  /** The push data, for a tap on a message notification. */
  tovanPush?: Record<string, unknown>;
}

/** The address a tap opens when no page of the app is open; the page reads the push data back from it. */
export const OPEN_PARAMETER = 'push_open';

export function isPushMessage(data: unknown): data is PushMessage {
  const m = data as Partial<PushMessage> | null | undefined;
  return m?.type === PUSH_MESSAGE_TYPE && typeof m.kind === 'string' && typeof m.data === 'object' && m.data !== null;
}

export function isPushNoticeData(data: unknown): data is PushNoticeData {
  return typeof (data as Partial<PushNoticeData> | null | undefined)?.tovanId === 'number';
}
