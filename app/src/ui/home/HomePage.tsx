// The screen a signed-in user lives on: top bar, three tabs, bottom navigation, the friend-request
// notice, and `chat`, through which every tab opens a conversation.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  IonBadge, IonButton, IonButtons, IonFooter, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonPage,
  IonPopover, IonProgressBar, IonTitle, IonToolbar,
} from '@ionic/react';
import { add, chatbubbles, chatbubblesOutline, close, cloudDone, cloudOffline, people, peopleOutline, person, personOutline } from 'ionicons/icons';
import type { AppState } from '../../core/app_state';
import type { JsonObject } from '../../core/json';
import type { PushService } from '../../services/push_service';
import { useNavigator, usePage } from '../shell/navigator';
import { ChatPage } from '../shell/screens';
import { useNotifier } from '../shell/use_notifier';
import { guarded } from '../widgets/snack';
import { menuDialog } from '../widgets/menu_dialog';
import { useMenu } from '../widgets/use_menu';
import { ContactsTab, createGroup } from './ContactsTab';
import { ConversationList } from './ConversationList';
import type { CallControl, Home } from './home_context';
import { countBadge, friendRequestNotice, isFriendRequest, tabTitles, type Tab } from './home_frame';
import { ProfileTab } from './ProfileTab';
import { RequestsPage } from './RequestsPage';
import { SelectFriendsHost } from './SelectFriends';
import { UserSearch } from './UserSearch';
import './home.css';

/**
 * Both services are optional. They travel to the tabs inside Home, and without push ProfileTab
 * leaves out its notification row.
 */
export interface HomePageProps {
  app: AppState;
  calls?: CallControl;
  /** The push service; its status line belongs to the notification settings row. */
  push?: PushService;
}

/**
 * Indexed first by tab number, then by 0 for unselected or 1 for selected, so the order must match
 * tabTitles. With tab 1 open, tabIcons[1][1] gives the filled people icon while tabIcons[0][0]
 * gives the outlined chat icon.
 */
const tabIcons = [
  [chatbubblesOutline, chatbubbles],
  [peopleOutline, people],
  [personOutline, person],
] as const;

export function HomePage(props: HomePageProps): ReactNode {
  const { app, calls, push } = props;
  // The tabs read fields such as app.conversations and app.user directly while rendering. This
  // hook renders the screen again when app notifies, and the tabs with it.
  useNotifier(app);
  const page = usePage();
  const nav = useNavigator();
  const [tab, setTab] = useState<Tab>(0);
  const [filter, setFilter] = useState('');
  const [notice, setNotice] = useState<{ id: number; text: string } | undefined>(undefined);
  // Source of notice ids. The id is the React key of the notice, so a second request gets a new
  // element even when its text equals the first. A ref is enough because the number alone never
  // needs a render.
  const noticeCount = useRef(0);
  const addMenu = useMenu();

  // The page gets its own deep copy, so nothing it does to the record can alter the one in app's
  // list. The reload starts only after the promise of nav.push has settled. Errors are left to the
  // caller, as the conversation row does by wrapping chat in guarded.
  const chat = useCallback(async (record: JsonObject) => {
    await nav.push(<ChatPage app={app} calls={calls} conversation={structuredClone(record)} />);
    await app.reload();
  }, [app, calls, nav]);

  // A count, not a flag, because pieces of work can overlap. Two running give 2; when the first
  // ends it drops to 1 and the bar stays, and the second brings it to 0 and hides the bar.
  const [working, setWorking] = useState(0);
  // Hands back the result or the rejection of the work unchanged. The finally block lowers the
  // count on failure too, otherwise the bar would stay for good.
  const progress = useCallback(async <T,>(work: Promise<T>): Promise<T> => {
    setWorking((n) => n + 1);
    try {
      return await work;
    } finally {
      setWorking((n) => n - 1);
    }
  }, []);

  // Memoized so that the tabs get the same object on each render until one of its parts changes.
  // This works because chat and progress are themselves kept stable with useCallback; an inline
  // function here would make a new Home every time.
  const home: Home = useMemo(() => ({ app, calls, push, page, chat, progress }), [app, calls, push, page, chat, progress]);

  // What subscribe returns is also returned from the effect, so React calls it as the cleanup on
  // unmount or when app or page changes.
  useEffect(() => app.events.subscribe((event) => {
    if (!isFriendRequest(event)) return;
    // A request that arrives while another screen covers this one, or while the app is in the
    // background, gets no notice later either. The badge on the contacts tab does not depend on
    // this, as it is read from app.pendingFriendRequests.
    if (!page.isShown() || !app.foreground) return;
    noticeCount.current += 1;
    setNotice({ id: noticeCount.current, text: friendRequestNotice(event) });
  }), [app, page]);

  // The notice has already been cleared when this runs. If another screen has covered the home
  // page by then, nothing is pushed on top of it.
  const openRequests = () => {
    if (page.isShown()) void nav.push(<RequestsPage app={app} />);
  };

  const unread = countBadge(app.unread);
  const pending = countBadge(app.pendingFriendRequests);
  // Parallel to tabTitles by index. An undefined entry draws no badge, which is the permanent case
  // for the profile tab.
  const badges = [unread, pending, undefined];

  // All three tabs stay mounted and switching only changes their hidden attribute. A tab therefore
  // keeps its component state when the user leaves it, and its effects also run while it is out of
  // sight.
  return (
    <IonPage className="tv-home">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{tabTitles[tab]}</IonTitle>
          <IonButtons slot="end">
            {tab !== 2 && (
              <IonButton aria-label="刷新" title="刷新" onClick={() => void guarded(page, () => app.sync())}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={app.connected ? cloudDone : cloudOffline} />
              </IonButton>
            )}
            {tab === 1 && (
              <IonButton aria-label="添加" title="添加" onClick={(e) => addMenu.open(e.nativeEvent)}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={add} />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
        {working > 0 && <IonProgressBar type="indeterminate" aria-label="处理中" />}
      </IonHeader>

      <div className="tv-home-tabs">
        <div className="tv-home-tab" hidden={tab !== 0}><ConversationList home={home} /></div>
        <div className="tv-home-tab" hidden={tab !== 1}><ContactsTab home={home} filter={filter} onFilter={setFilter} /></div>
        <div className="tv-home-tab" hidden={tab !== 2}><ProfileTab home={home} /></div>
      </div>

      {notice && (
        // Part of the home screen, above its bottom bar: covered with it by any screen pushed on top.
        // Stays until dismissed or used.
        <div key={notice.id} className="tv-request-notice" role="status" data-snack-above>
          <span className="tv-request-notice-text">{notice.text}</span>
          <IonButton fill="clear" onClick={() => { setNotice(undefined); openRequests(); }}>查看</IonButton>
          <IonButton fill="clear" aria-label="关闭" onClick={() => setNotice(undefined)}>
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </div>
      )}

      <IonFooter className="tv-bottom-nav" id="tv-home-footer">
        <nav role="tablist">
          {tabTitles.map((title, i) => (
            <button
              key={title}
              type="button"
              role="tab"
              aria-selected={tab === i}
              className={tab === i ? 'tv-selected' : ''}
              onClick={() => setTab(i as Tab)}
            >
              <span className="tv-nav-icon">
                <IonIcon aria-hidden="true" icon={tabIcons[i][tab === i ? 1 : 0]} />
                {badges[i] !== undefined && <IonBadge className="tv-nav-badge">{badges[i]}</IonBadge>}
              </span>
              <span className="tv-nav-label">{title}</span>
            </button>
          ))}
        </nav>
      </IonFooter>

      <IonPopover isOpen={addMenu.event !== undefined} event={addMenu.event} onDidDismiss={addMenu.closed} htmlAttributes={menuDialog('添加')}>
        <IonList lines="none">
          <IonItem button detail={false} onClick={() => addMenu.choose(() => nav.push(<UserSearch app={app} />))}>
            <IonLabel>添加好友</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => addMenu.choose(() => guarded(page, () => createGroup(home)))}>
            <IonLabel>创建群聊</IonLabel>
          </IonItem>
        </IonList>
      </IonPopover>

      <SelectFriendsHost />

    </IonPage>
  );
}
