// "通话记录": the user's calls in the server's order, pull-to-refresh, and a tap calls the other
// party again with the same kind of call.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import {
  IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonPage, IonTitle, IonToolbar,
} from '@ionic/react';
import { callOutline, videocamOutline } from 'ionicons/icons';
import type { AppState } from '../../core/app_state';
import { asList, type JsonObject } from '../../core/json';
import { BackButton, usePage } from '../shell/navigator';
import { PullToRefresh } from '../widgets/PullToRefresh';
import { errorSnack, guarded } from '../widgets/snack';
import { UserAvatar } from '../widgets/UserAvatar';
import { callHistoryRow } from './call_history_rows';

/** What the page needs of the call service. */
export interface HistoryCalls {
  /**
   * The page does not use the resolved value; a rejection goes to the guarded call around the tap.
   */
  start(calleeId: number, callType: 'audio' | 'video'): Promise<unknown>;
}

/**
 * The records are kept as the server sent them and turned into display rows during render. The
 * call service is optional: without it the list still works, and a tap starts nothing.
 */
export function CallHistory(props: { app: AppState; calls?: HistoryCalls }): ReactNode {
  const { app, calls } = props;
  const page = usePage();
  // Empty until the first answer: an empty list, not a progress indicator.
  const [records, setRecords] = useState<JsonObject[]>([]);

  // Handles its own errors, so the promise given to pull-to-refresh resolves after a failure too,
  // and the effect below can start it without a catch. useCallback keeps its identity between
  // renders; a new function each time would make that effect fetch again after every render.
  const load = useCallback(async () => {
    try {
      const answer = await app.api.request('GET', '/calls');
      // The answer replaces the whole list, and is dropped if the page was left in the meantime.
      if (page.isShown()) setRecords(asList(answer));
    } catch (e) {
      // The list stays as it was.
      if (page.isShown()) errorSnack(page, e);
    }
  }, [app, page]);

  useEffect(() => { void load(); }, [load]);

  return (
    <IonPage className="tv-call-history">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>通话记录</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <PullToRefresh onRefresh={load} />
        <IonList lines="none">
          {records.map((record, i) => {
            // The row is worked out relative to the signed-in user's id, since either side of a
            // record may be the user. Its peerId and callType are what a tap passes to start, so
            // the new call matches what the row shows. The index in the key keeps rows distinct
            // even if a call_id is repeated or absent.
            const row = callHistoryRow(record, app.uid);
            return (
              <IonItem
                key={`${String(record.call_id)}-${i}`}
                button
                detail={false}
                className="tv-call-row"
                onClick={() => void guarded(page, () => calls?.start(row.peerId, row.callType))}
              >
                <div slot="start">
                  <UserAvatar app={app} name={row.name} avatar={row.avatar} radius={23} />
                </div>
                <IonLabel>
                  <h2 className="tv-row-title">{row.name}</h2>
                  <p className="tv-call-subtitle">{row.subtitle}</p>
                </IonLabel>
                <IonIcon
                  slot="end"
                  icon={row.video ? videocamOutline : callOutline}
                  aria-label={row.video ? '视频通话' : '语音通话'}
                />
              </IonItem>
            );
          })}
        </IonList>
      </IonContent>
    </IonPage>
  );
}
