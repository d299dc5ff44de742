// The screens the sign-in screen does not show, each in its own chunk: loaded on first use, and
// fetched ahead while the browser is idle once someone has signed in.
//
//   <HomePage app={app} />            // renders nothing until its chunk has arrived
//   prefetchScreens();                // after sign-in
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import type { Navigator } from './navigator';
import type { AppState } from '../../core/app_state';

const loadHome = () => import('../home/HomePage');
const loadChat = () => import('../chat/ChatPage');
const loadConsent = () => import('../safety/ConsentPage');
const loadRetention = () => import('../retention/RetentionPage');
const loadReport = () => import('../safety/ReportPage');

function deferred<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactNode {
  const Screen = lazy(async () => ({ default: await load() }));
  return function Deferred(props: P) {
    return <Suspense fallback={null}><Screen {...props} /></Suspense>;
  };
}

export const HomePage = deferred(async () => (await loadHome()).HomePage);
export const ChatPage = deferred(async () => (await loadChat()).ChatPage);
export const ConsentPage = deferred(async () => (await loadConsent()).ConsentPage);
export const RetentionPage = deferred(async () => (await loadRetention()).RetentionPage);

/** Opens the report form (see ReportPage); its chunk is loaded first. */
export async function openReport(nav: Navigator, app: AppState, targetType: string, targetId?: number): Promise<void> {
  return (await loadReport()).openReport(nav, app, targetType, targetId);
}

let prefetched = false;

/** Fetches every deferred screen once, when the browser has nothing else to do. */
export function prefetchScreens(): void {
  if (prefetched) return;
  prefetched = true;
  const run = () => {
    for (const load of [loadHome, loadChat, loadConsent, loadRetention, loadReport]) load().catch(() => {});
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 5000 });
  else setTimeout(run, 1000);
}
