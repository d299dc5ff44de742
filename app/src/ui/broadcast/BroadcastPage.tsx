// "群发助手": the user's broadcast tasks with their delivery counts, polled while in view, and the
// way to a new one.
import { useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonFab, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { add } from 'ionicons/icons';
import type { AppState } from '../../core/app_state';
import { asList, type JsonObject } from '../../core/json';
import { BackButton, useNavigator, usePage } from '../shell/navigator';
import { emptyListText, listPollMs, taskCard, taskId } from './broadcast_model';
import { BroadcastDetail } from './BroadcastDetail';
import { NewBroadcast } from './NewBroadcast';
import { usePoller } from './use_poller';
import './broadcast.css';

export function BroadcastPage(props: { app: AppState }): ReactNode {
  const { app } = props;
  const page = usePage();
  const nav = useNavigator();
  const [tasks, setTasks] = useState<JsonObject[]>([]);

  const poller = usePoller(async () => {
    const answer = await app.api.request('GET', '/broadcast');
    if (page.isShown() && Array.isArray(answer)) setTasks(asList(answer));
  }, listPollMs, app);

  // Settles when the composer closes or gives way to the new task's detail. Closed, the list is back
  // in view and has loaded for that already; under a detail it loads once now.
  const compose = async () => {
    await nav.push(<NewBroadcast app={app} />);
    if (!page.isTop()) poller.now();
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>群发助手</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {tasks.length === 0 ? (
          <div className="tv-center tv-broadcast-empty">{emptyListText}</div>
        ) : (
          <IonList lines="none" className="tv-broadcast-tasks">
            {tasks.map((task, i) => {
              const card = taskCard(task);
              const id = taskId(task);
              return (
                <IonItem key={id || `#${i}`} button detail className="tv-broadcast-task" onClick={() => void nav.push(<BroadcastDetail app={app} id={id} />)}>
                  <IonLabel>
                    <h2 className="tv-two-lines">{card.title}</h2>
                    <p className="tv-broadcast-subtitle">{card.subtitle}</p>
                  </IonLabel>
                </IonItem>
              );
            })}
          </IonList>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton className="tv-broadcast-fab" onClick={() => void compose()}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            新建群发
          </IonButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
