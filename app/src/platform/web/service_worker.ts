// The web client's service worker: precaches the app shell so a start without network still shows
// the app's own screens, and keeps the SQLite engine once a session has loaded it. API answers and
// the socket always go to the network. A new version takes over at once on the next visit. It also
// shows the call notifications and passes their buttons to the page.
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { handleCallNotices, type CallNoticeScope } from './calls/call_notice_worker';

interface ServiceWorkerScope extends CallNoticeScope {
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
