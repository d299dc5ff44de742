// "添加好友": find users by user name or nickname and send them a friend request.
import { useState, type ReactNode } from 'react';
import {
  IonButton, IonContent, IonHeader, IonIcon, IonInput, IonItem, IonLabel, IonList, IonPage, IonTitle, IonToolbar,
} from '@ionic/react';
import { search } from 'ionicons/icons';
import type { AppState } from '../../core/app_state';
import { asList, text, type JsonObject } from '../../core/json';
import { BackButton, usePage } from '../shell/navigator';
import { errorSnack, guarded } from '../widgets/snack';
import { UserAvatar } from '../widgets/UserAvatar';
import { searchPath } from './contacts_model';

/**
 * Query and results are separate state: typing changes only the query, and the rows change only
 * when a search answers. The previous rows therefore stay visible while a new text is typed, while
 * a request runs, and after a request that fails.
 */
export function UserSearch(props: { app: AppState }): ReactNode {
  const { app } = props;
  const page = usePage();
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<JsonObject[]>([]);

  // Sends the field's text as typed, without trimming and even when empty, in which case the path
  // is "/users/search?q=".
  const find = () => guarded(page, async () => {
    const answer = await app.api.request('GET', searchPath(query));
    // The answer can arrive after the user has left the page; it is then dropped.
    if (page.isShown()) setResults(asList(answer));
  });

  const add = (user: JsonObject) => guarded(page, async () => {
    // JSON leaves out a member whose value is undefined, so a user without an id is sent as an
    // explicit null instead of an empty object.
    await app.api.request('POST', '/friends/requests', { user_id: user.id ?? null });
    // Reached only once the POST has resolved, so a rejected request never shows the "sent"
    // notice.
    if (page.isShown()) errorSnack(page, '好友申请已发送');
  });

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>添加好友</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonInput
          label="用户名或昵称"
          labelPlacement="floating"
          fill="outline"
          value={query}
          onIonInput={(e) => setQuery(String(e.detail.value ?? ''))}
        >
          <IonButton slot="end" fill="clear" aria-label="搜索" onClick={() => void find()}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={search} />
          </IonButton>
        </IonInput>
        <IonList lines="none">
          {results.map((user) => {
            // Read once because the avatar and the heading must show the same name.
            const nickname = text(user.nickname);
            return (
              <IonItem key={String(user.id)}>
                <div slot="start"><UserAvatar app={app} name={nickname} avatar={text(user.avatar)} radius={23} /></div>
                <IonLabel>
                  <h2>{nickname}</h2>
                  <p>@{text(user.username)}</p>
                </IonLabel>
                <IonButton slot="end" fill="clear" onClick={() => void add(user)}>添加</IonButton>
              </IonItem>
            );
          })}
        </IonList>
      </IonContent>
    </IonPage>
  );
}
