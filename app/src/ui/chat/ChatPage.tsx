// One conversation: top bar with its options, the messages as bubbles (virtualized, newest at the
// bottom), and the composer.
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonPage, IonPopover,
  IonProgressBar, IonTitle, IonToolbar,
} from '@ionic/react';
import { call, ellipsisVertical, videocam } from 'ionicons/icons';
import { Virtuoso } from 'react-virtuoso';
import type { AppState } from '../../core/app_state';
import { text, type JsonObject } from '../../core/json';
import { BackButton, useNavigator, usePage } from '../shell/navigator';
import { GroupPage, openReport, RetentionPage } from '../shell/screens';
import { useDevice } from '../shell/shell_services';
import { useNotifier } from '../shell/use_notifier';
import { confirm } from '../widgets/dialogs';
import { errorSnack, guarded } from '../widgets/snack';
import { menuDialog } from '../widgets/menu_dialog';
import { useMenu } from '../widgets/use_menu';
import { ChatController } from './chat_controller';
import { chatTitle, liveRecord, messageKey, peerOf, reportTarget, retentionNotice, senderLine } from './chat_model';
import { Composer } from './Composer';
import { MessageBubble, type BubbleContext } from './MessageBubble';
import { useSelectedMessage } from './use_selected_message';
import { composerMuted, mutedNotice } from '../group/group_model';
import { useArrivalLog } from './use_arrival_log';
import { LiveLog, useLiveLog } from '../widgets/LiveLog';
import { PullToRefresh } from '../widgets/PullToRefresh';
import { UserAvatar } from '../widgets/UserAvatar';
import './chat.css';

/** What the chat needs of the call service. */
export interface ChatCalls {
  start(peerId: number, kind: 'audio' | 'video'): Promise<unknown>;
}

/**
 * The service arrives as `unknown`, so its shape is tested at run time, and only for a `start`
 * function. Undefined as the result disables both call buttons.
 */
function callsOf(calls: unknown): ChatCalls | undefined {
  const c = calls as Partial<ChatCalls> | undefined;
  return c && typeof c.start === 'function' ? (c as ChatCalls) : undefined;
}

export interface ChatPageProps {
  app: AppState;
  /** The call service; without one the call buttons are disabled. */
  calls?: unknown;
  /** A copy of the conversation record. */
  conversation: JsonObject;
}

/**
 * Ties three sources together: the controller owns the messages, draft and recording state, the
 * app state supplies the connection and the current conversation record, and local hooks hold the
 * menu, the selection and the focused bubble. Actions from the buttons, menu and bubbles run
 * through `guarded` with this page, so they share one route for failures.
 */
export function ChatPage(props: ChatPageProps): ReactNode {
  const { app, conversation } = props;
  const page = usePage();
  const nav = useNavigator();
  const device = useDevice();
  // The render reads `app.connected`, `app.reportIconVisible` and the conversation record straight
  // from this object, which is not React state; the subscription is what brings their changes to
  // the screen.
  useNotifier(app);

  // Dialogs and error messages reach the controller as callbacks bound to this page, so it can ask
  // and report without knowing how either is drawn.
  const ctl = useMemo(
    () => new ChatController(app, page, device, {
      confirm: (title, body) => confirm(page, title, body),
      errorSnack: (e) => errorSnack(page, e),
      guarded: (action) => guarded(page, action),
    }, conversation),
    // The screen is created for one conversation; later props do not change it.
    [],
  );
  useNotifier(ctl);
  // Starting in an effect, not while rendering, pairs each start with a dispose on unmount. `ctl`
  // keeps its identity because of the memo's empty dependency list, so a redraw does not restart
  // it.
  useEffect(() => {
    ctl.start();
    return () => ctl.dispose();
  }, [ctl]);

  // `cid` and `group` come from the controller, while `live` is looked up again on each render.
  // The title, peer, report target, retention notice and muted state all derive from `live`, so
  // caching it would freeze them at their first values.
  const { cid, group } = ctl;
  const live = liveRecord(app, cid, conversation);
  // Without a usable "peer_id" there is no one to call, report or block.
  const peerId = peerOf(live);
  const reported = reportTarget(live, group, cid);
  const calls = callsOf(props.calls);
  const notice = retentionNotice(live);
  // A menu entry's action starts once the menu has gone, so a failing action leaves no menu behind.
  const menu = useMenu();
  const menuAction = (action: () => Promise<unknown>) => menu.choose(() => guarded(page, action));

  const report = useCallback(
    (kind: string, id: number | undefined) => guarded(page, () => openReport(nav, app, kind, id)),
    [page, nav, app],
  );
  const [selectedFor, clearSelection] = useSelectedMessage();
  const [arrived, say] = useLiveLog();
  // The third argument names the speaker. Where `senderLine` gives undefined, the chat title
  // stands in, so an arrival is still announced with a name in front. `say` feeds the lines that
  // the LiveLog below shows as `arrived`.
  useArrivalLog(ctl.messages, app.uid, (m) => senderLine(m, group, app.uid) ?? chatTitle(live, group), say);

  // The bubble last focused keeps the list's Tab stop while it is listed; otherwise the newest does.
  const [focusedKey, setFocusedKey] = useState<string>();
  const keys = ctl.messages.map(messageKey);
  // With keys a, b, c and b focused last, the stop is b; once b leaves the list it falls to c, the
  // newest. An empty list reads index -1 and gives undefined, so there is no stop. Exactly one
  // listed bubble should hold it, or Tab would walk through the messages one at a time.
  const tabStop = focusedKey !== undefined && keys.includes(focusedKey) ? focusedKey : keys[keys.length - 1];

  // One object serves all the bubbles. A bubble finds out whether it is the one playing, selected
  // or holding the Tab stop by comparing its own file address, id or key with the values here.
  const bubbleCtx: BubbleContext = {
    uid: app.uid,
    group,
    reportIconVisible: app.reportIconVisible,
    playing: ctl.playing,
    baseUrl: app.api.baseUrl,
    headers: app.api.headers,
    selectedFor,
    tabStop,
    focused: setFocusedKey,
    // `void` drops the promise because the bubble's event handlers have nobody to wait for it;
    // errors are left to `guarded`.
    open: (m) => void guarded(page, () => ctl.openFile(m)),
    report: (id) => void report('message', id),
    recall: (m) => void guarded(page, () => ctl.recall(m)),
    retry: (m) => void guarded(page, () => ctl.retry(m)),
    reportSelection: (id) => {
      // Clearing comes first, so the selection and its "举报消息" button do not linger beneath the
      // report screen.
      clearSelection();
      void report('message', id);
    },
  };

  // IonContent's own scrolling is off because Virtuoso scrolls the messages; two nested scrollers
  // would compete. `firstItemIndex` has to shrink as older messages are put in front, which lets
  // the list hold its position. New output is followed only from the bottom, so someone reading
  // history is not pulled away. The muted notice waits while a recording runs: replacing the
  // composer then would take away the buttons that end the recording.
  return (
    <IonPage className="tv-chat">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{chatTitle(live, group)}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="聊天选项" title="聊天选项" onClick={(e) => menu.open(e.nativeEvent)}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
            {group ? (
              <IonButton
                className="tv-group-button"
                aria-label="群聊资料"
                title="群聊资料"
                onClick={() => void guarded(page, () => nav.push(<GroupPage app={app} group={live} />))}
              >
                <UserAvatar app={app} name={chatTitle(live, group)} avatar={text(live.avatar)} radius={16} />
              </IonButton>
            ) : (
              <>
                <IonButton
                  aria-label="语音通话"
                  title="语音通话"
                  disabled={!calls || peerId === undefined}
                  onClick={() => void guarded(page, () => peerId !== undefined && calls?.start(peerId, 'audio'))}
                >
                  <IonIcon aria-hidden="true" slot="icon-only" icon={call} />
                </IonButton>
                <IonButton
                  aria-label="视频通话"
                  title="视频通话"
                  disabled={!calls || peerId === undefined}
                  onClick={() => void guarded(page, () => peerId !== undefined && calls?.start(peerId, 'video'))}
                >
                  <IonIcon aria-hidden="true" slot="icon-only" icon={videocam} />
                </IonButton>
              </>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonPopover isOpen={menu.event !== undefined} event={menu.event} onDidDismiss={menu.closed} htmlAttributes={menuDialog('聊天选项')}>
        <IonList lines="none">
          <IonItem button detail={false} onClick={() => menuAction(() => nav.push(<RetentionPage app={app} conversationId={cid} />))}>
            <IonLabel>聊天记录自动删除</IonLabel>
          </IonItem>
          {reported && (
            <IonItem button detail={false} onClick={() => menuAction(() => openReport(nav, app, reported.kind, reported.id))}>
              <IonLabel>举报</IonLabel>
            </IonItem>
          )}
          {!group && peerId !== undefined && (
            <IonItem button detail={false} onClick={() => menuAction(() => ctl.block(peerId))}>
              <IonLabel>拉黑用户</IonLabel>
            </IonItem>
          )}
        </IonList>
      </IonPopover>
      <IonContent scrollY={false}>
        <PullToRefresh onRefresh={() => ctl.loadOlder()} />
        <div className="tv-chat-body" data-message-count={ctl.messages.length}>
          {!app.connected && <IonProgressBar className="tv-offline-bar" type="indeterminate" aria-label="未连接" />}
          {notice !== undefined && <div className="tv-retention-notice tv-small-grey">{notice}</div>}
          <LiveLog label="新消息" lines={arrived} />
          {/* Mounted for the screen's life: the refresher binds to its scroller when it loads. */}
          <Virtuoso
            className="ion-content-scroll-host tv-chat-list"
            data={ctl.messages}
            firstItemIndex={ctl.firstItemIndex}
            initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
            alignToBottom
            followOutput={(atBottom) => (atBottom ? 'auto' : false)}
            increaseViewportBy={{ top: 400, bottom: 400 }}
            computeItemKey={(_, m) => messageKey(m)}
            itemContent={(_, m) => <MessageBubble message={m} ctx={bubbleCtx} />}
            components={{ Header: ListEdge, Footer: ListEdge }}
          />
        </div>
      </IonContent>
      <IonFooter>
        {composerMuted(live) && !ctl.recording ? <div className="tv-muted-composer tv-small-grey" role="status">{mutedNotice}</div> : <Composer ctl={ctl} />}
      </IonFooter>
    </IonPage>
  );
}

/** The 16-pixel margin above the oldest and below the newest bubble. */
function ListEdge(): ReactNode {
  // Passed to Virtuoso as header and footer, so the space scrolls along with the messages. Being
  // declared at module level keeps the component's identity stable; one created inside the render
  // would be remounted on each redraw.
  return <div className="tv-chat-edge" />;
}
