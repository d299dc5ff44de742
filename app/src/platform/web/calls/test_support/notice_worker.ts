// A service worker for browser tests: the app's call-notice handlers alone, and a message through
// which a test presses a notification's button (a headless browser has no notification to press).
import { handleCallNotices, type CallNoticeScope } from '../call_notice_worker';

interface TestScope extends CallNoticeScope {
  readonly registration: ServiceWorkerRegistration;
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (e: Event) => void): void;
  dispatchEvent(e: Event): boolean;
}
const scope = self as unknown as TestScope;
type NotificationEventCtor = new (type: string, init: { notification: Notification; action?: string }) => Event;

handleCallNotices(scope);
scope.addEventListener('install', () => void scope.skipWaiting());
scope.addEventListener('message', (e) => {
  const { press, tag, action } = (e as MessageEvent).data as { press: 'notificationclick' | 'notificationclose'; tag: string; action?: string };
  void (async () => {
    const [notification] = await scope.registration.getNotifications({ tag });
    if (!notification) return;
    const Ctor = (self as unknown as { NotificationEvent: NotificationEventCtor }).NotificationEvent;
    const event = new Ctor(press, { notification, action });
    // An event made by script may not extend its lifetime; the worker stays up while the test waits.
    Object.defineProperty(event, 'waitUntil', { value: () => {} });
    if (press === 'notificationclose') notification.close();
    scope.dispatchEvent(event);
  })();
});
