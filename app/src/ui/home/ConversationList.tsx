// Tab "消息": the conversations in the server's order, pull-to-refresh, and the long-press sheet.
import { useMemo, type ReactNode } from 'react';
import {
  IonBadge, IonContent, IonIcon, IonItem, IonLabel, IonList, IonNote, useIonActionSheet,
} from '@ionic/react';
import { pin } from 'ionicons/icons';
import { intOr0, type JsonObject } from '../../core/json';
import { PullToRefresh } from '../widgets/PullToRefresh';
import { guarded } from '../widgets/snack';
import { UserAvatar } from '../widgets/UserAvatar';
import { conversationRow, patchBody, sheetEntries, type SheetAction } from './conversation_row';
import type { Home } from './home_context';
import { useLongPress } from '../widgets/use_long_press';

/**
 * This component has no subscription of its own. It reads app.conversations while rendering and
 * relies on HomePage, which calls useNotifier(app), to render it again when the list changes. Rows
 * are keyed by the record id, so a row keeps its hook state when the server's order moves it.
 */
export function ConversationList(props: { home: Home }): ReactNode {
  const { app } = props.home;
  const conversations = app.conversations;
  return (
    <IonContent>
      {/* A failed pull shows nothing; the indicator just ends. */}
      <PullToRefresh onRefresh={() => app.sync()} />
      {conversations.length === 0 ? (
        <div className="tv-empty-conversations">{'还没有会话\n去通讯录找朋友聊聊吧'}</div>
      ) : (
        <IonList lines="none">
          {conversations.map((record) => (
            <ConversationRowView key={String(record.id)} home={props.home} record={record} />
          ))}
        </IonList>
      )}
    </IonContent>
  );
}

/**
 * A component of its own because it calls hooks, which the map callback of a list with changing
 * length must not do.
 */
function ConversationRowView(props: { home: Home; record: JsonObject }): ReactNode {
  const { app, page, chat } = props.home;
  const [presentSheet] = useIonActionSheet();
  // Every action works on the copy taken for this rendering.
  const record = useMemo(() => structuredClone(props.record), [props.record]);
  const row = conversationRow(record);

  // Errors of either branch end in guarded. The 'read' branch leaves early because app.read takes
  // the place of both the PATCH and the reload.
  const run = (action: SheetAction) => guarded(page, async () => {
    if (action === 'read') {
      await app.read(row.id, intOr0(record.last_message_id));
      return;
    }
    // patchBody gets the record as well as the action, so the body follows the state this row was
    // drawn with, even if the list has changed while the sheet was open. A rejection here skips
    // the reload, and the row stays as it was.
    await app.api.request('PATCH', `/conversations/${row.id}`, patchBody(record, action));
    await app.reload();
  });

  const press = useLongPress(() => {
    void presentSheet({
      buttons: sheetEntries(record).map((e) => ({ text: e.text, data: e.action })),
      htmlAttributes: { 'aria-label': row.name },
      // The sheet is gone before the action starts, so it closes even when the request fails.
      onDidDismiss: (ev) => {
        // The data of the tapped button. Closing the sheet through its backdrop leaves it
        // undefined, and then nothing runs.
        const action = (ev.detail as { data?: SheetAction }).data;
        if (action) void run(action);
      },
    });
  });

  return (
    <IonItem
      button
      detail={false}
      className="tv-conversation"
      onClick={press.tap(() => void guarded(page, () => chat(record)))}
      {...press.handlers}
    >
      <div slot="start" className="tv-avatar-badged">
        <UserAvatar app={app} name={row.name} avatar={row.avatar} radius={23} />
        {row.badge !== undefined && <IonBadge color="danger" className="tv-avatar-badge">{row.badge}</IonBadge>}
      </div>
      <IonLabel>
        <h2 className="tv-row-title">{row.name}</h2>
        <p className="tv-one-line">{row.subtitle}</p>
      </IonLabel>
      <div slot="end" className="tv-conversation-end">
        <IonNote className="tv-date">{row.date}</IonNote>
        {row.pinned && <IonIcon icon={pin} className="tv-pin" aria-label="已置顶" />}
      </div>
    </IonItem>
  );
}
