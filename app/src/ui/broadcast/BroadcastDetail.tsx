// "群发详情": one task's progress and the state of each target, polled while in view; retries the
// failed targets and opens the composer prefilled with the task.
import { useState, type ReactNode } from 'react';
import {
  IonButton, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonPage, IonProgressBar, IonSpinner, IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmarkCircle, timeOutline } from 'ionicons/icons';
import type { AppState } from '../../core/app_state';
import { asList, isObject, type JsonObject } from '../../core/json';
import { BackButton, useNavigator, usePage } from '../shell/navigator';
import { guarded } from '../widgets/snack';
import { detailPollMs, targetRow, taskCard, taskProgress } from './broadcast_model';
import { NewBroadcast } from './NewBroadcast';
import { usePoller } from './use_poller';
import './broadcast.css';

/**
 * Keeps the last task received and draws everything from it, so progress, counts and target rows
 * always belong to the same answer. A retry does not alter the task locally; its effect shows once
 * a later poll brings it.
 */
export function BroadcastDetail(props: { app: AppState; id: string }): ReactNode {
  const { app, id } = props;
  const page = usePage();
  const nav = useNavigator();
  const [task, setTask] = useState<JsonObject | undefined>(undefined);
  const [retrying, setRetrying] = useState(false);
  // Encoding keeps an id containing a slash or question mark within one path segment; for example
  // "a/b" becomes "a%2Fb". The retry request extends this same path.
  const path = `/broadcast/${encodeURIComponent(id)}`;

  const poller = usePoller(async () => {
    const answer = await app.api.request('GET', path);
    // The page may have been left while the request was under way, so this is checked after the
    // await. An answer that is not an object is dropped and the previous task stays on screen. The
    // clone hands React a new reference, separate from the answer.
    if (page.isShown() && isObject(answer)) setTask(structuredClone(answer));
  }, detailPollMs, app);

  const retry = async () => {
    setRetrying(true);
    await guarded(page, async () => {
      // The poll follows the awaited POST, so it asks for the task after the server has answered
      // the retry; if the POST fails, it is skipped.
      await app.api.request('POST', `${path}/retry`, {});
      poller.now();
    });
    if (page.isShown()) setRetrying(false);
  };

  // Undefined until the first usable answer, which is what keeps the spinner showing.
  const progress = task && taskProgress(task);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>群发详情</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {!task || !progress ? (
          <div className="tv-center"><IonSpinner aria-label="加载中" /></div>
        ) : (
          <div className="tv-broadcast-detail">
            <h2 className="tv-broadcast-content">{taskCard(task).title}</h2>
            <IonProgressBar value={progress.fraction} aria-label="发送进度" />
            <p className="tv-broadcast-line">{progress.line}</p>
            <p className="tv-broadcast-line">{progress.counts}</p>
            {progress.retry && <IonButton expand="block" disabled={retrying} onClick={() => void retry()}>重试失败目标</IonButton>}
            <IonButton expand="block" fill="outline" onClick={() => void nav.push(<NewBroadcast app={app} task={task} />)}>重新编辑并发送</IonButton>
            <div className="tv-divider" role="separator" />
            <IonList lines="none">
              {asList(task.targets).map((target, i) => {
                // The key below ends in the position because type and id alone may repeat: two
                // entries with type "x" and id 7 at positions 0 and 1 get "x-7-0" and "x-7-1".
                const row = targetRow(target);
                return (
                  <IonItem key={`${String(target.target_type)}-${String(target.target_id)}-${i}`} className="tv-broadcast-target">
                    <IonLabel>
                      <h3>{row.title}</h3>
                      <p>{row.subtitle}</p>
                    </IonLabel>
                    <IonIcon
                      slot="end"
                      icon={row.delivered ? checkmarkCircle : timeOutline}
                      color={row.delivered ? 'success' : 'medium'}
                      aria-hidden="true"
                    />
                  </IonItem>
                );
              })}
            </IonList>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
