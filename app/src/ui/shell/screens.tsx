// The screens the sign-in screen does not show, each in its own chunk: loaded on first use, and
// fetched ahead while the browser is idle once someone has signed in.
//
//   <HomePage app={app} />            // renders nothing until its chunk has arrived
//   prefetchScreens();                // after sign-in
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import type { Navigator } from './navigator';
import type { AppState } from '../../core/app_state';
import { StartupFailure } from './StartupFailure';

const loadHome = () => import('../home/HomePage');
const loadChat = () => import('../chat/ChatPage');
const loadConsent = () => import('../safety/ConsentPage');
const loadRetention = () => import('../retention/RetentionPage');
const loadReport = () => import('../safety/ReportPage');
const loadDeleteAccount = () => import('../safety/DeleteAccountPage');
const loadCallHistory = () => import('../home/CallHistory');
const loadCallScreen = () => import('../call/CallScreen');
const loadLegal = () => import('../safety/LegalPage');
const loadBroadcast = () => import('../broadcast/BroadcastPage');
const loadGroup = () => import('../group/GroupPage');
const loadReports = () => import('../safety/ReportsPage');
const loadAdmin = () => import('../home/AdminPage');
const loadWebLogin = () => import('../web_login/WebLoginPage');
// Opened from the sign-in screen only, so never fetched ahead.
const loadQrSignIn = () => import('../login/QrSignInPage');

/** Shown in place of a screen whose chunk could not be fetched (offline before it was ever loaded). */
export const screenLoadFailed = '页面加载失败，请检查网络后重新加载';

class LoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    // A failed chunk stays failed for this page's life; only a reload fetches it again.
    if (this.state.failed) return <StartupFailure message={screenLoadFailed} onRetry={() => window.location.reload()} />;
    return this.props.children;
  }
}

/** A screen whose module is fetched when it is first rendered. */
export function deferred<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactNode {
  const Screen = lazy(async () => ({ default: await load() }));
  return function Deferred(props: P) {
    return <LoadFailure><Suspense fallback={null}><Screen {...props} /></Suspense></LoadFailure>;
  };
}

export const HomePage = deferred(async () => (await loadHome()).HomePage);
export const ChatPage = deferred(async () => (await loadChat()).ChatPage);
export const ConsentPage = deferred(async () => (await loadConsent()).ConsentPage);
export const RetentionPage = deferred(async () => (await loadRetention()).RetentionPage);
export const DeleteAccountPage = deferred(async () => (await loadDeleteAccount()).DeleteAccountPage);
export const CallHistory = deferred(async () => (await loadCallHistory()).CallHistory);
export const CallScreen = deferred(async () => (await loadCallScreen()).CallScreen);
export const LegalPage = deferred(async () => (await loadLegal()).LegalPage);
export const WebLoginPage = deferred(async () => (await loadWebLogin()).WebLoginPage);
export const QrSignInPage = deferred(async () => (await loadQrSignIn()).QrSignInPage);
export const BroadcastPage = deferred(async () => (await loadBroadcast()).BroadcastPage);
export const GroupPage = deferred(async () => (await loadGroup()).GroupPage);
export const ReportsPage = deferred(async () => (await loadReports()).ReportsPage);
export const AdminPage = deferred(async () => (await loadAdmin()).AdminPage);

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
    for (const load of [loadHome, loadChat, loadConsent, loadRetention, loadReport, loadDeleteAccount, loadCallHistory, loadCallScreen, loadLegal, loadBroadcast, loadGroup, loadReports, loadAdmin, loadWebLogin]) load().catch(() => {});
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 5000 });
  else setTimeout(run, 1000);
}
