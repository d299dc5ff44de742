// "黑名单": the users the signed-in user has blocked, each with "解除拉黑".
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonHeader, IonItem, IonLabel, IonList, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { AppState } from '../../core/app_state';
import { asList, text, type JsonObject } from '../../core/json';
import { BackButton, usePage } from '../shell/navigator';
import { guarded } from '../widgets/snack';

/**
 * The list is only ever replaced as a whole by a server answer. Unblocking does not take the row
 * out locally, so a refused request leaves the row where it was.
 */
export function BlockedPage(props: { app: AppState }): ReactNode {
  const { app } = props;
  const page = usePage();
  const [blocked, setBlocked] = useState<JsonObject[]>([]);

  // Errors are left to the caller: the first load drops them, while after an unblock they reach
  // guarded.
  const load = useCallback(async () => {
    const answer = await app.api.request('GET', '/friends/blocked');
    // The answer may arrive after the page has been left, in which case it is dropped.
    if (page.isShown()) setBlocked(asList(answer));
  }, [app, page]);

  useEffect(() => {
    // A failed first load is not reported; the list stays empty.
    load().catch(() => {});
  }, [load]);

  const unblock = (user: JsonObject) => guarded(page, async () => {
    // The unblock must finish before the list is fetched again, or the answer could still contain
    // this user.
    await app.api.request('POST', `/friends/${String(user.id)}/unblock`, {});
    await load();
  });

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>黑名单</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList lines="none">
          {blocked.map((user) => (
            <IonItem key={String(user.id)}>
              <IonLabel>{text(user.nickname)}</IonLabel>
              <IonButton slot="end" fill="clear" onClick={() => void unblock(user)}>解除拉黑</IonButton>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonPage>
  );
}
