// Tab "通讯录": search, new friend requests, groups and friends, friend actions, `direct` and `createGroup`.
import { useState, type ReactNode } from 'react';
import {
  IonAccordion, IonAccordionGroup, IonBadge, IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList,
  IonPopover, IonSearchbar,
} from '@ionic/react';
import { ellipsisVertical, peopleCircleOutline, personAddOutline, sendOutline } from 'ionicons/icons';
import { DeviceError } from '../../core/api_error';
import { text, truncInt, type JsonObject } from '../../core/json';
import { useNavigator } from '../shell/navigator';
import { BroadcastPage } from '../shell/screens';
import { askText, confirm } from '../widgets/dialogs';
import { guarded } from '../widgets/snack';
import { menuDialog } from '../widgets/menu_dialog';
import { UserAvatar } from '../widgets/UserAvatar';
import {
  friendActionPath, friendMatches, friendMenu, friendTitle, groupMatches, groupsTitle, memberLine, type FriendAction,
} from './contacts_model';
import type { Home } from './home_context';
import { RequestsPage } from './RequestsPage';
import { selectFriends } from './SelectFriends';

/** Opens the direct conversation with a user, creating it on the server when needed. */
export async function direct(home: Home, userId: number): Promise<void> {
  // Asks the server for the conversation's id, refreshes the lists, and then opens the record
  // found there. Errors are thrown to the caller, which here is the guarded tap on a friend's row.
  const { app } = home;
  const answer = await app.api.request('POST', '/conversations/direct', { user_id: userId }) as JsonObject;
  const id = truncInt(answer?.id);
  // The reload must come before the search below: a conversation the server has just created is
  // not yet in app.conversations.
  await app.reload();
  // Signed out meanwhile (a password change keeps the old lists): open nothing over the sign-in screen.
  if (!home.page.isShown()) return;
  // The chat is given the listed record rather than the server's answer, of which only the id is
  // used. Both ids go through truncInt so that they are compared in the same form.
  const record = app.conversations.find((c) => truncInt(c.id) === id);
  // The check on id is not redundant: if the answer had no usable id, the search above would
  // compare undefined with undefined and could match a listed record that also lacks one.
  if (id === undefined || !record) throw new DeviceError('会话不存在');
  await home.chat(record);
}

/** Creates a group from chosen friends; an empty choice still goes on to the name. */
export async function createGroup(home: Home): Promise<void> {
  const { app, page } = home;
  const memberIds = await selectFriends(page, app);
  // Only undefined means the choice was cancelled; an empty array passes on, and the group is then
  // requested with no member_ids.
  if (memberIds === undefined) return;
  // The page may have gone while the friends were being chosen, and the name prompt must not open
  // then.
  if (!page.isShown()) return;
  const name = await askText(page, '群名称');
  if (name === undefined) return;
  // The prompts stay outside, so progress covers only the network work. Both requests are wrapped
  // in one promise, so it lasts until the lists have been reloaded after the creation, not just
  // until the group exists.
  await home.progress((async () => {
    await app.api.request('POST', '/groups', { name, member_ids: memberIds });
    await app.reload();
  })());
}

/**
 * A remark asks for text and the other actions ask for confirmation; after that they share one
 * request and one reload. Cancelling either dialog returns before anything is sent.
 */
async function friendAction(home: Home, friend: JsonObject, action: FriendAction): Promise<void> {
  const { app, page } = home;
  let body: JsonObject = {};
  if (action === 'remark') {
    const remark = await askText(page, '好友备注', { value: text(friend.remark) });
    // Clearing the field is not a cancel: an empty string passes this check and is sent as the new
    // remark.
    if (remark === undefined) return;
    body = { remark };
  } else {
    // Any action other than 'remark' and 'block' gets the deletion question, so a new kind of
    // FriendAction needs its own wording here.
    const question = action === 'block' ? '将该好友加入黑名单？' : '删除该好友？';
    if (!(await confirm(page, '确认', question))) return;
  }
  await app.api.request('POST', friendActionPath(friend, action), body);
  await app.reload();
}

/** A group record opened as its conversation; the group's id is its conversation's id. */
function groupConversation(group: JsonObject): JsonObject {
  // The copy keeps the added field out of the record in app.groups. It also means that later
  // changes to the opened conversation's object do not show up in that list.
  const copy = structuredClone(group);
  // An existing type is kept. The value matters to the chat screen's rules: composerMuted applies
  // a group's mute only when conversation_type is exactly 'group'.
  if (copy.conversation_type === undefined) copy.conversation_type = 'group';
  return copy;
}

/**
 * Groups and friends are read from the app state at each render and narrowed by the same filter
 * text. That text belongs to the parent, so it can outlive this component; only the open friend
 * menu is local state.
 */
export function ContactsTab(props: { home: Home; filter: string; onFilter: (filter: string) => void }): ReactNode {
  const { home, filter } = props;
  const { app, page, chat } = home;
  const nav = useNavigator();
  // One popover serves all rows: the friend says whom the chosen action is for, and the click
  // event tells the popover where to appear.
  const [menu, setMenu] = useState<{ friend: JsonObject; event: Event } | undefined>(undefined);
  const pending = app.pendingFriendRequests;
  const groups = app.groups;

  return (
    <IonContent>
      <IonSearchbar
        className="tv-contacts-search"
        placeholder="搜索昵称或备注"
        value={filter}
        onIonInput={(e) => props.onFilter(e.detail.value ?? '')}
      />
      <IonList lines="none">
        <IonItem button detail={false} onClick={() => void nav.push(<RequestsPage app={app} />)}>
          <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
          <IonLabel>新的好友</IonLabel>
          {pending >= 1 && <IonBadge slot="end" color="danger">{pending}</IonBadge>}
        </IonItem>
        <IonItem button detail={false} onClick={() => void nav.push(<BroadcastPage app={app} />)}>
          <IonIcon slot="start" icon={sendOutline} aria-hidden="true" />
          <IonLabel>
            <h2>群发助手</h2>
            <p>好友、群聊、一键全选</p>
          </IonLabel>
        </IonItem>
      </IonList>

      <IonAccordionGroup>
        <IonAccordion value="groups">
          <IonItem slot="header" lines="none">
            <IonIcon slot="start" icon={peopleCircleOutline} aria-hidden="true" />
            <IonLabel>{groupsTitle(groups)}</IonLabel>
          </IonItem>
          <IonList slot="content" lines="none">
            {groups.filter((g) => groupMatches(g, filter)).map((group) => (
              <IonItem
                key={String(group.id)}
                button
                detail={false}
                onClick={() => void guarded(page, () => chat(groupConversation(group)))}
              >
                <div slot="start"><UserAvatar app={app} name={text(group.name)} avatar={text(group.avatar)} radius={23} /></div>
                <IonLabel>
                  <h2>{text(group.name)}</h2>
                  <p>{memberLine(group)}</p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        </IonAccordion>
      </IonAccordionGroup>

      <div className="tv-divider" role="separator" />

      {/* Not an IonList: each row holds two controls, so the row is the list item, not the toolkit's item. */}
      <div role="list" aria-label="好友">
        {app.friends.filter((f) => friendMatches(f, filter)).map((friend) => {
          // direct needs a number, so an id that truncInt cannot read becomes 0 here; the key
          // below uses the raw id instead.
          const id = truncInt(friend.id) ?? 0;
          return (
            // The menu button sits beside the tappable row, not inside it: no button within a button.
            <div key={String(friend.id)} className="tv-friend-row" role="listitem">
              <IonItem button detail={false} lines="none" onClick={() => void guarded(page, () => direct(home, id))}>
                <div slot="start"><UserAvatar app={app} name={text(friend.nickname)} avatar={text(friend.avatar)} radius={23} /></div>
                <IonLabel>
                  <h2>{friendTitle(friend)}</h2>
                  <p>@{text(friend.username)}</p>
                </IonLabel>
              </IonItem>
              <IonButton fill="clear" aria-label="好友操作" onClick={(e) => setMenu({ friend, event: e.nativeEvent })}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
              </IonButton>
            </div>
          );
        })}
      </div>

      <IonPopover isOpen={menu !== undefined} event={menu?.event} onDidDismiss={() => setMenu(undefined)} htmlAttributes={menuDialog('好友操作')}>
        <IonList lines="none">
          {friendMenu.map((entry) => (
            <IonItem key={entry.action} button detail={false} onClick={() => {
              // The friend is taken from the menu state of this render and stays available after
              // the state is cleared. Clearing it first closes the popover before friendAction
              // opens its own dialog.
              const friend = menu?.friend;
              setMenu(undefined);
              // A further tap while the popover is closing finds no friend once the cleared state
              // has rendered, so the action is not started twice.
              if (friend) void guarded(page, () => friendAction(home, friend, entry.action));
            }}>
              <IonLabel>{entry.text}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </IonContent>
  );
}
