// The service worker's half of call notifications: a button or a close on a call notification is passed
// to the app's pages, and the buttons that need the app (accept, a tap on the body) bring it forward.
import { actionOf, isCallNoticeData, MESSAGE_TYPE, type CallNoticeAction, type CallNoticeMessage } from './call_notice_protocol';

interface NoticeEvent extends Event {
  readonly notification: Notification;
  /** The button pressed; empty for a tap on the notification itself. */
  readonly action?: string;
  waitUntil(work: Promise<unknown>): void;
}

interface WindowClientLike {
  readonly focused?: boolean;
  readonly visibilityState?: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface CallNoticeScope {
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<WindowClientLike | null>;
  };
  addEventListener(type: 'notificationclick' | 'notificationclose', listener: (e: Event) => void): void;
}

const bringsAppForward = new Set<CallNoticeAction>(['accept', 'opened']);

export function handleCallNotices(scope: CallNoticeScope): void {
  const on = (type: 'notificationclick' | 'notificationclose') => {
    scope.addEventListener(type, (e) => {
      const event = e as NoticeEvent;
      const n = event.notification;
      if (!isCallNoticeData(n.data)) return;
      const action = actionOf(n.data.tovanCall, event.action ?? '', type === 'notificationclose');
      // A button settles the notification; a tap on the body leaves it to the app, which takes an
      // incoming call's notification down itself once it rings in the page.
      if (type === 'notificationclick' && action !== 'opened') n.close();
      event.waitUntil(deliver(scope, { type: MESSAGE_TYPE, action, id: n.tag }));
    });
  };
  on('notificationclick');
  on('notificationclose');
}

async function deliver(scope: CallNoticeScope, message: CallNoticeMessage): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const w of windows) w.postMessage(message);
  if (!bringsAppForward.has(message.action)) return;
  const front = windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
  // Without an open page the app starts and finds the live call through its own recovery.
  if (front) await front.focus().catch(() => {});
  else await scope.clients.openWindow('/').catch(() => null);
}
