// "群聊资料": the group's header, announcement, the two settings, management rows, members with their
// roles and menus, and leaving or dissolving, as the user's role allows.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  IonButton, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonPage, IonPopover, IonProgressBar, IonTitle,
  IonToggle, IonToolbar,
} from '@ionic/react';
import { createOutline, ellipsisVertical, imageOutline, megaphoneOutline, personAddOutline } from 'ionicons/icons';
import type { AppState } from '../../core/app_state';
import { intOr0, text, type JsonObject } from '../../core/json';
import { SelectFriendsHost, selectFriends } from '../home/SelectFriends';
import { BackButton, usePage } from '../shell/navigator';
import { useDevice } from '../shell/shell_services';
import { useNotifier } from '../shell/use_notifier';
import { askText, confirm } from '../widgets/dialogs';
import { menuDialog } from '../widgets/menu_dialog';
import { errorSnack, guarded } from '../widgets/snack';
import { useMenu } from '../widgets/use_menu';
import { UserAvatar } from '../widgets/UserAvatar';
import { GroupController } from './group_controller';
import {
  lastRow, managesGroup, memberCountLine, memberMenu, roleLabel, switchesEnabled, type MemberMenuItem,
} from './group_model';
import './group.css';

export interface GroupPageProps {
  app: AppState;
  /** The group's conversation record; edits are written into it. */
  group: JsonObject;
}

/**
 * Draws the page from two sources: the shared group record for name, picture and announcement, and
 * the controller for role, members, settings and progress. Taps go through run to a controller
 * method, and the page redraws when the controller reports a change. What a role may see or do is
 * decided by the functions of group_model, not in the markup.
 */
export function GroupPage(props: GroupPageProps): ReactNode {
  const { app, group } = props;
  const page = usePage();
  const device = useDevice();
  useNotifier(app);

  // The controller holds the loaded members, role and settings, so it has to survive redraws. It
  // keeps the app, page, picker and record of the first render; passing another group to a mounted
  // page would not switch it.
  const ctl = useMemo(
    () => new GroupController(app, page, {
      // These closures bind the page, so the controller can ask and report without knowing the
      // dialogs. The controller's tests put scripted answers in their place.
      confirm: (title, body) => confirm(page, title, body),
      askText: (title, value) => askText(page, title, { value }),
      errorSnack: (e) => errorSnack(page, e),
      selectFriends: (exclude) => selectFriends(page, app, exclude),
      imagePicker: device.imagePicker,
    }, group),
    // One page per group record.
    [],
  );
  useNotifier(ctl);
  // The braces and void keep the promise from being returned, since React takes an effect's return
  // value as its cleanup function. A failed load needs no guard here: the controller reports it
  // through errorSnack.
  useEffect(() => { void ctl.load(); }, [ctl]);

  // Controller actions may reject, as permission does when the server refuses the change, so each
  // tap hands its action to guarded instead of leaving a rejected promise unhandled.
  const run = (action: () => Promise<unknown>) => void guarded(page, action);
  // One popover serves all the rows. It keeps the member and the items as they were at the tap, so
  // a reload meanwhile does not change the open menu.
  const [menuFor, setMenuFor] = useState<{ member: JsonObject; items: MemberMenuItem[] }>();
  const menu = useMenu();
  const { role, members } = ctl;
  // False while a change is busy as well as for a plain member, so a second flip cannot start
  // before the first has finished.
  const switches = switchesEnabled(role, ctl.busy);
  const last = lastRow(role);
  // Read from the record at each render and not kept in state, because the controller writes
  // accepted edits into that same object.
  const name = text(group.name);

  return (
    <IonPage className="tv-group">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>群聊资料</IonTitle>
        </IonToolbar>
        {ctl.pending > 0 && <IonProgressBar type="indeterminate" aria-label="处理中" />}
      </IonHeader>
      <IonContent>
        <IonList lines="none">
          <IonItem className="tv-group-header">
            <div slot="start"><UserAvatar app={app} name={name} avatar={text(group.avatar)} radius={32} /></div>
            <IonLabel>
              <h2>{name}</h2>
              <p>{memberCountLine(members)}</p>
            </IonLabel>
          </IonItem>
          <IonItem>
            <IonLabel className="ion-text-wrap">
              <h3>群公告</h3>
              <p className="tv-group-announcement">{text(group.announcement)}</p>
            </IonLabel>
          </IonItem>
          <SettingSwitch
            title="全员禁言"
            note="开启后仅群主和管理员可以发言"
            value={ctl.membersMuted}
            enabled={switches}
            onFlip={(value) => run(() => ctl.permission('members_muted', value))}
          />
          <SettingSwitch
            title="禁止群成员互加好友"
            note="拦截共同群成员的新申请及接受申请，已有好友不受影响"
            value={ctl.friendRequestsDisabled}
            enabled={switches}
            onFlip={(value) => run(() => ctl.permission('member_friend_requests_disabled', value))}
          />
          {managesGroup(role) && (
            <>
              <ManageRow icon={createOutline} label="修改群名称" onClick={() => run(() => ctl.editName())} />
              <ManageRow icon={megaphoneOutline} label="修改公告" onClick={() => run(() => ctl.editAnnouncement())} />
              <ManageRow icon={imageOutline} label="修改群头像" onClick={() => run(() => ctl.editAvatar())} />
              <ManageRow icon={personAddOutline} label="邀请好友" onClick={() => run(() => ctl.invite())} />
            </>
          )}
        </IonList>

        <div className="tv-group-divider" role="separator" />
        {/* Not an IonList: a row with a menu holds two controls, so the row is the list item. */}
        <div role="list" aria-label="群成员">
          {members.map((member) => {
            // An empty list means no menu button on this row. An admin, for example, gets a button
            // for other admins and plain members, but none for the owner or for the own row.
            const items = memberMenu(role, member, app.uid);
            const nickname = text(member.nickname);
            return (
              <div key={String(member.id)} className="tv-member-row" role="listitem" data-member-id={intOr0(member.id)}>
                <IonItem lines="none">
                  <div slot="start"><UserAvatar app={app} name={nickname} avatar={text(member.avatar)} radius={23} /></div>
                  <IonLabel>
                    <h2>{nickname}</h2>
                    <p>{roleLabel(member.role)}</p>
                  </IonLabel>
                </IonItem>
                {items.length > 0 && (
                  <IonButton
                    fill="clear"
                    aria-label={`${nickname} 成员操作`}
                    onClick={(e) => { setMenuFor({ member, items }); menu.open(e.nativeEvent); }}
                  >
                    <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
                  </IonButton>
                )}
              </div>
            );
          })}
        </div>
        <div className="tv-group-divider" role="separator" />

        <IonList lines="none">
          <IonItem button detail={false} className="tv-group-last" onClick={() => run(() => ctl.leaveOrDissolve())}>
            <IonLabel color="danger">{last.text}</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>

      <IonPopover isOpen={menu.event !== undefined} event={menu.event} onDidDismiss={menu.closed} htmlAttributes={menuDialog('成员操作')}>
        <IonList lines="none">
          {menuFor?.items.map((item) => (
            <IonItem key={item.action} button detail={false} onClick={() => {
              // Taken before choose is called, so the action keeps its member even if menuFor has
              // changed by the time the callback runs.
              const member = menuFor.member;
              menu.choose(() => run(() => ctl.memberAction(member, item.action)));
            }}>
              <IonLabel>{item.text}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>

      <SelectFriendsHost />
    </IonPage>
  );
}

/**
 * Expects a handler that already deals with failures; the page passes callbacks wrapped in run.
 */
function ManageRow(props: { icon: string; label: string; onClick: () => void }): ReactNode {
  return (
    <IonItem button detail={false} onClick={props.onClick}>
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
      <IonLabel>{props.label}</IonLabel>
    </IonItem>
  );
}

/** A settings switch that is not flipped by the tap: it shows the value it is given (the server's). */
function SettingSwitch(props: { title: string; note: string; value: boolean; enabled: boolean; onFlip: (value: boolean) => void }): ReactNode {
  return (
    <IonItem>
      <IonToggle
        checked={props.value}
        disabled={!props.enabled}
        justify="space-between"
        onIonChange={(e) => {
          // The toggle has already moved itself when this event arrives, so it is set back to the
          // given value first. With value false, a tap gives detail.checked true: the switch
          // returns to false, onFlip(true) sends the change, and the reloaded setting then turns
          // it on. After a refusal value is still false, and nothing has to be undone.
          (e.target as HTMLIonToggleElement).checked = props.value;
          props.onFlip(e.detail.checked);
        }}
      >
        <IonLabel className="ion-text-wrap">
          <h3>{props.title}</h3>
          <p>{props.note}</p>
        </IonLabel>
      </IonToggle>
    </IonItem>
  );
}
