// The dialog through which the user picks several friends (new group members, group invitations).
//
//   const ids = await selectFriends(page, app, new Set(memberIds));   // undefined: cancelled
//
// The dialog is drawn by the <SelectFriendsHost /> of the page that asks (the home screen, the group page).
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  IonButton, IonCheckbox, IonContent, IonFooter, IonHeader, IonItem, IonList, IonModal, IonSearchbar, IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { AppState } from '../../core/app_state';
import { text, truncInt } from '../../core/json';
import { usePage, type PageHandle } from '../shell/navigator';
import { useNotifier } from '../shell/use_notifier';
import { offered, toggled } from './select_friends_model';

interface Request {
  id: number;
  app: AppState;
  exclude: ReadonlySet<number>;
  done: (ids: number[] | undefined) => void;
}

/** Each page's host: a page pushed over the home screen draws its own dialog, not one under itself. */
const hosts = new Map<PageHandle, (request: Request) => void>();
let nextId = 1;

/** Chosen friends' user ids in the order they were ticked; undefined when cancelled or dismissed. */
export function selectFriends(page: PageHandle, app: AppState, exclude: ReadonlySet<number> = new Set()): Promise<number[] | undefined> {
  return new Promise((resolve) => {
    const show = hosts.get(page);
    if (!show || !page.isShown()) { resolve(undefined); return; }
    let settled = false;
    const done = (ids: number[] | undefined) => {
      if (settled) return;
      settled = true;
      resolve(ids);
    };
    show({ id: nextId++, app, exclude, done });
  });
}

/** Mounted once by every page that calls `selectFriends`. */
export function SelectFriendsHost(): ReactNode {
  const page = usePage();
  const [request, setRequest] = useState<Request | undefined>(undefined);
  useEffect(() => {
    const mine = (r: Request) => setRequest(r);
    hosts.set(page, mine);
    return () => { if (hosts.get(page) === mine) hosts.delete(page); };
  }, [page]);
  if (!request) return null;
  return <SelectFriendsDialog key={request.id} request={request} onClosed={() => setRequest(undefined)} />;
}

function SelectFriendsDialog(props: { request: Request; onClosed: () => void }): ReactNode {
  const { app, exclude, done } = props.request;
  useNotifier(app);
  const [filter, setFilter] = useState('');
  const [selection, setSelection] = useState<number[]>([]);
  const result = useRef<number[] | undefined>(undefined);
  const [open, setOpen] = useState(true);
  const listed = app.friends.filter((f) => offered(f, filter, exclude));
  // The page went away with the dialog open: no result.
  useEffect(() => () => done(undefined), [done]);

  const close = (ids: number[] | undefined) => {
    result.current = ids;
    setOpen(false);
  };

  return (
    <IonModal
      isOpen={open}
      className="tv-select-friends"
      htmlAttributes={{ 'aria-label': '选择好友' }}
      onDidDismiss={() => {
        done(result.current);
        props.onClosed();
      }}
    >
      <IonHeader>
        <IonToolbar>
          <IonTitle>选择好友</IonTitle>
        </IonToolbar>
        <IonToolbar>
          <IonSearchbar placeholder="搜索好友" value={filter} onIonInput={(e) => setFilter(e.detail.value ?? '')} />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {listed.length === 0 && <p className="tv-select-friends-empty">{filter === '' ? '没有可选择的好友' : '没有找到好友'}</p>}
        <IonList lines="none">
          {listed.map((friend) => {
            const id = truncInt(friend.id) ?? 0;
            return (
              <IonItem key={String(friend.id)}>
                <IonCheckbox
                  labelPlacement="end"
                  justify="start"
                  checked={selection.includes(id)}
                  onIonChange={(e) => setSelection((s) => toggled(s, id, e.detail.checked))}
                >
                  {text(friend.nickname)}
                </IonCheckbox>
              </IonItem>
            );
          })}
        </IonList>
      </IonContent>
      <IonFooter>
        <IonToolbar>
          <div className="tv-dialog-buttons">
            <IonButton fill="clear" onClick={() => close(undefined)}>取消</IonButton>
            <IonButton onClick={() => close(selection)}>{`选择 ${selection.length} 人`}</IonButton>
          </div>
        </IonToolbar>
      </IonFooter>
    </IonModal>
  );
}
