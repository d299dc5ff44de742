// "我的举报与反馈": the user's reports and feedback, newest first, with their handling status and the
// administrators' replies, paging back through older ones; new feedback from the floating button.
import { useEffect, useState, type ReactNode } from 'react';
import {
  IonButton, IonButtons, IonCard, IonCardContent, IonContent, IonFab, IonHeader, IonIcon, IonPage, IonProgressBar,
  IonTitle, IonToolbar,
} from '@ionic/react';
import { helpBuoyOutline, refreshOutline } from 'ionicons/icons';
import type { AppState } from '../../core/app_state';
import { BackButton, useNavigator, usePage } from '../shell/navigator';
import { openReport } from '../shell/screens';
import { reportCard, reportsEmptyText, ReportsList, type ReportsView } from './reports_list';
import './reports.css';

/**
 * `ReportsList` does the loading and paging and publishes each new state through `setView`; this
 * component only draws the latest `view` and asks for more. `load()` starts from the newest
 * entries, `load(true)` continues with older ones.
 */
export function ReportsPage(props: { app: AppState }): ReactNode {
  const { app } = props;
  const page = usePage();
  const nav = useNavigator();
  // `hasMore` starts as true, but the button for older entries also requires at least one item, so
  // it does not appear before the first page has arrived.
  const [view, setView] = useState<ReportsView>({ items: [], loading: false, hasMore: true });
  // Created once by the lazy initializer and kept for the life of the page, because it carries the
  // paging position from one call to the next. A new one on each render would lose its place and
  // set off the effect below again. The second argument lets it ask whether the page is still
  // shown.
  const [list] = useState(() => new ReportsList((before) => app.api.request('GET', `/safety/reports?before=${before}`), () => page.isShown(), setView));

  useEffect(() => { void list.load(); }, [list]);

  // Waits until the form has closed, then reloads from the newest entry so that feedback just sent
  // appears at the top. The reload also runs when the form was closed without sending.
  const feedback = async () => {
    await openReport(nav, app, 'feedback');
    if (page.isShown()) await list.load();
  };

  return (
    <IonPage className="tv-reports">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>我的举报与反馈</IonTitle>
          <IonButtons slot="end">
            <IonButton title="刷新" aria-label="刷新" disabled={view.loading} onClick={() => void list.load()}>
              <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {view.error !== undefined && <p className="tv-error-text" role="alert">{view.error}</p>}
        {view.loading && <IonProgressBar type="indeterminate" aria-label="加载中" />}
        {view.items.length === 0 && !view.loading && <p className="tv-note">{reportsEmptyText}</p>}
        {view.items.map((record, i) => {
          const card = reportCard(record);
          // The index is added to the id so that keys stay distinct even if ids are missing or
          // repeated: two records without an id get "undefined-0" and "undefined-1".
          return (
            <IonCard key={`${String(record.id)}-${i}`} className="tv-report-card">
              <IonCardContent>
                <div className="tv-report-headline">{card.headline}</div>
                <div className="tv-note">{card.createdAt}</div>
                {card.description !== undefined && <div className="tv-report-text">{card.description}</div>}
                {card.response !== undefined && <div className="tv-report-reply">管理员回复：{card.response}</div>}
              </IonCardContent>
            </IonCard>
          );
        })}
        {view.hasMore && view.items.length > 0 && (
          <IonButton fill="clear" expand="block" disabled={view.loading} onClick={() => void list.load(true)}>加载更多</IonButton>
        )}
        <div className="tv-reports-end" />
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton shape="round" className="tv-extended-fab" onClick={() => void feedback()}>
            <IonIcon slot="start" icon={helpBuoyOutline} aria-hidden="true" />
            帮助与反馈
          </IonButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
