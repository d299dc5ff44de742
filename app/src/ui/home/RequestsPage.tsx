// "新的好友": the friend requests AppState keeps; pending ones can be accepted or declined.
import { useEffect, type ReactNode } from 'react';
import {
  IonButton, IonContent, IonHeader, IonItem, IonLabel, IonList, IonPage, IonRefresher, IonRefresherContent, IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { AppState } from '../../core/app_state';
import { text, type JsonObject } from '../../core/json';
import { BackButton, usePage, type PageHandle } from '../shell/navigator';
import { useNotifier } from '../shell/use_notifier';
import { errorSnack, guarded } from '../widgets/snack';
import { UserAvatar } from '../widgets/UserAvatar';

/**
 * Catches a failed reload, so the effect can ignore the promise and the refresher can end its
 * spinner in finally either way. The error is shown only while the page is, so that it does not
 * appear over another screen.
 */
async function reloadShowingFailure(app: AppState, page: PageHandle): Promise<void> {
  try {
    await app.reload();
  } catch (e) {
    if (page.isShown()) errorSnack(page, e);
  }
}

export function RequestsPage(props: { app: AppState }): ReactNode {
  const { app } = props;
  // app.friendRequests is read during rendering, so this subscription is what brings reloaded
  // requests onto the page.
  useNotifier(app);
  const page = usePage();

  // The page opens at once with the requests app already holds, and the reload then brings them up
  // to date.
  useEffect(() => { void reloadShowingFailure(app, page); }, [app, page]);

  // Accepting and declining differ only in the accept flag. The row is not changed locally: its
  // buttons go away when the reloaded status is no longer 'pending'. If the POST fails, the reload
  // is skipped and both buttons remain for another try.
  const respond = (request: JsonObject, accept: boolean) => guarded(page, async () => {
    await app.api.request('POST', `/friends/requests/${String(request.id)}/respond`, { accept });
    await app.reload();
  });

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>新的好友</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => { void reloadShowingFailure(app, page).finally(() => e.detail.complete()); }}>
          <IonRefresherContent />
        </IonRefresher>
        <IonList lines="none">
          {app.friendRequests.map((request) => {
            const nickname = text(request.nickname);
            // Shown as the server sends it, and compared exactly: any value other than 'pending'
            // gives a row without buttons.
            const status = text(request.status);
            return (
              <IonItem key={String(request.id)}>
                <div slot="start"><UserAvatar app={app} name={nickname} avatar={text(request.avatar)} radius={23} /></div>
                <IonLabel>
                  <h2>{nickname}</h2>
                  <p>{status}</p>
                </IonLabel>
                {status === 'pending' && (
                  <div slot="end" className="tv-request-buttons">
                    <IonButton fill="clear" onClick={() => void respond(request, false)}>拒绝</IonButton>
                    <IonButton fill="solid" onClick={() => void respond(request, true)}>接受</IonButton>
                  </div>
                )}
              </IonItem>
            );
          })}
        </IonList>
      </IonContent>
    </IonPage>
  );
}
