// The service worker's half of Web Push: every push is passed to the app's pages; while none of them is
// in view, a call push puts up the incoming-call notification and anything else a message notification
// (tag "message-" + conversation id). A tap on a message notification brings the app forward, which then
// opens that conversation.
import { isCallNoticeData } from '../calls/call_notice_protocol';
import { OPEN_PARAMETER, PUSH_MESSAGE_TYPE, isPushNoticeData, type PushMessage, type PushNoticeData } from './push_protocol';

interface WindowClientLike {
  readonly focused?: boolean;
  readonly visibilityState?: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface PushEventLike extends Event {
  readonly data: { json(): unknown; text(): string } | null;
  waitUntil(work: Promise<unknown>): void;
}

interface NoticeEvent extends Event {
  readonly notification: Notification;
  waitUntil(work: Promise<unknown>): void;
}

export interface PushWorkerScope {
  readonly registration: Pick<ServiceWorkerRegistration, 'showNotification' | 'getNotifications'>;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<WindowClientLike | null>;
  };
  addEventListener(type: string, listener: (e: Event) => void): void;
}

/** What the worker does with a call push while no page is in view (the system incoming-call screen). */
export type CallPushHandler = (data: Record<string, unknown>) => Promise<void>;

const ICON = 'icons/icon-192.png';

/** The push's JSON: its data object (members at the top, or under "data"), with the notification's texts. */
export function readPush(raw: unknown): { data: Record<string, unknown>; title: string; body: string } {
  const payload = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? raw as Record<string, unknown> : {};
  const inner = payload.data;
  const data = typeof inner === 'object' && inner !== null && !Array.isArray(inner) ? inner as Record<string, unknown> : payload;
  const pick = (key: string, fallback: string) => {
    const v = payload[key] ?? data[key];
    return typeof v === 'string' && v ? v : fallback;
  };
  return { data, title: pick('title', 'Tovan IM'), body: pick('body', '你收到一条新消息') };
}

function parse(event: PushEventLike): unknown {
  if (!event.data) return {};
  try {
    return event.data.json();
  } catch {
    return { body: event.data.text() };
  }
}

export function handlePushes(scope: PushWorkerScope, callPush: CallPushHandler, base = '/'): void {
  const windows = () => scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const post = (list: readonly WindowClientLike[], message: PushMessage) => {
    for (const w of list) w.postMessage(message);
  };

  scope.addEventListener('push', (e) => {
    const event = e as PushEventLike;
    const { data, title, body } = readPush(parse(event));
    event.waitUntil((async () => {
      const list = await windows();
      post(list, { type: PUSH_MESSAGE_TYPE, kind: 'message', data });
      // The page in view handles its own pushes (it syncs, and rings for a call).
      if (list.some((w) => w.visibilityState === 'visible')) return;
      if (data.type === 'incoming_call') {
        await callPush(data);
        return;
      }
      const conversation = data.conversation_id;
      const notice: PushNoticeData = { tovanId: 0, tovanPush: data };
      await scope.registration.showNotification(title, {
        body,
        tag: conversation === undefined || conversation === null ? 'message' : `message-${String(conversation)}`,
        icon: base + ICON,
        data: notice,
        silent: data.sound === false || data.sound === 'false',
      });
    })());
  });

  scope.addEventListener('pushsubscriptionchange', (e) => {
    const event = e as PushEventLike;
    event.waitUntil((async () => post(await windows(), { type: PUSH_MESSAGE_TYPE, kind: 'token', data: {} }))());
  });

  scope.addEventListener('notificationclick', (e) => {
    const event = e as NoticeEvent;
    const n = event.notification;
    if (isCallNoticeData(n.data) || !isPushNoticeData(n.data)) return;
    n.close();
    const data = n.data.tovanPush ?? {};
    event.waitUntil((async () => {
      const list = await windows();
      const front = list.find((w) => w.focused) ?? list.find((w) => w.visibilityState === 'visible') ?? list[0];
      if (front) {
        // Only the tab that holds the session acts on it (one tab at a time has one).
        post(list, { type: PUSH_MESSAGE_TYPE, kind: 'opened', data });
        await front.focus().catch(() => {});
      } else {
        await scope.clients.openWindow(`${base}?${OPEN_PARAMETER}=${encodeURIComponent(JSON.stringify(data))}`).catch(() => null);
      }
    })());
  });
}
