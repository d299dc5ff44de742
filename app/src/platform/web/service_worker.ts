// The web client's service worker: precaches the app shell so a start without network still shows
// the app's own screens, and keeps the SQLite engine once a session has loaded it. API answers and
// the socket always go to the network. A new version takes over at once on the next visit. It also
// shows the call notifications and passes their buttons to the page, and receives Web Push: it is the
// composition root of the background context, so it may reach the services.
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { firebaseBackground } from '../../services/push_background';
import { handleCallNotices, type CallNoticeScope } from './calls/call_notice_worker';
import { handlePushes, type PushWorkerScope } from './push/push_worker';
import { workerSystemCalls } from './push/worker_system_calls';

interface ServiceWorkerScope extends Omit<CallNoticeScope, 'addEventListener'>, PushWorkerScope {
  /** Filled in by the build: every file of the app shell with its revision. */
  __WB_MANIFEST: Array<PrecacheEntry | string>;
  skipWaiting(): Promise<void>;
}
const scope = self as unknown as ServiceWorkerScope;

/** Paths that are never answered from a cache. */
export const NETWORK_ONLY = [/^\/api(\/|$)/, /^\/ws(\/|$)/];

void scope.skipWaiting();
clientsClaim();

// The build looks for this exact expression.
precacheAndRoute((self as unknown as ServiceWorkerScope).__WB_MANIFEST);
cleanupOutdatedCaches();

// Every page address is the app: the precached index.html answers it.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: NETWORK_ONLY }));

// The worker and wasm are left out of the precache (a visitor who never signs in never needs them);
// once fetched they are kept, under their hashed names.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && /^\/assets\/sqlite/.test(url.pathname),
  new CacheFirst({ cacheName: 'tovan-sqlite-engine', plugins: [new ExpirationPlugin({ maxEntries: 6 })] }),
);

handleCallNotices(scope);

const system = workerSystemCalls(scope.registration, import.meta.env.BASE_URL);
handlePushes(scope, (data) => firebaseBackground(system, data), import.meta.env.BASE_URL);
