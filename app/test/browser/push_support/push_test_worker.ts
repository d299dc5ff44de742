// A service worker for browser tests: the app's push and call-notice handlers as the app's own worker
// wires them, and messages through which a test delivers a push or taps a notification (a headless
// browser has no push service and no notification to tap). A test may also have the worker see the
// page as hidden, as it would be with the app in the background.
import { firebaseBackground } from '../../../src/services/push_background';
import { handleCallNotices, type CallNoticeScope } from '../../../src/platform/web/calls/call_notice_worker';
import { handlePushes, type PushWorkerScope } from '../../../src/platform/web/push/push_worker';
import { workerSystemCalls } from '../../../src/platform/web/push/worker_system_calls';

interface Window_ {
  readonly focused?: boolean;
  readonly visibilityState?: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface TestScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly Window_[]>;
    openWindow(url: string): Promise<Window_ | null>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (e: Event) => void): void;
  dispatchEvent(e: Event): boolean;
}
const self_ = self as unknown as TestScope;
type EventCtor = new (type: string, init: Record<string, unknown>) => Event;
const ctor = (name: string) => (self as unknown as Record<string, EventCtor>)[name];

let pageHidden = false;
const scope: PushWorkerScope & CallNoticeScope = {
  registration: self_.registration,
  clients: {
    matchAll: async (options) => (await self_.clients.matchAll(options)).map((client) => {
      if (!pageHidden) return client;
      return { focused: false, visibilityState: 'hidden', focus: () => client.focus(), postMessage: (m: unknown) => client.postMessage(m) };
    }),
    openWindow: (url) => self_.clients.openWindow(url),
  },
  addEventListener: (type: string, listener: (e: Event) => void) => self_.addEventListener(type, listener),
};

const system = workerSystemCalls(self_.registration, '/');
handleCallNotices(scope);
handlePushes(scope, (data) => firebaseBackground(system, data), '/');

/** Dispatches a made-up event and answers the page once the work it asked to wait for has finished. */
function dispatch(event: Event, reply: (m: unknown) => void): void {
  const work: Array<Promise<unknown>> = [];
  // An event made by script may not extend its lifetime itself; the test waits for the reply instead.
  Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => work.push(p) });
  self_.dispatchEvent(event);
  void Promise.allSettled(work).then(() => reply({ done: true }));
}

self_.addEventListener('install', () => void self_.skipWaiting());
self_.addEventListener('message', (e) => {
  const m = e as MessageEvent;
  const reply = (answer: unknown) => m.ports[0]?.postMessage(answer);
  const { command, payload, tag, hidden } = m.data as { command: string; payload?: unknown; tag?: string; hidden?: boolean };
  if (command === 'hidden') {
    pageHidden = hidden === true;
    reply({ done: true });
  } else if (command === 'push') {
    dispatch(new (ctor('PushEvent'))('push', { data: JSON.stringify(payload) }), reply);
  } else if (command === 'click') {
    void (async () => {
      const [notification] = await self_.registration.getNotifications({ tag });
      if (!notification) return reply({ done: false });
      dispatch(new (ctor('NotificationEvent'))('notificationclick', { notification }), reply);
    })();
  }
});
