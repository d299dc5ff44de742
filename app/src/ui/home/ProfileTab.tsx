// Tab "我的": the signed-in user, nickname / avatar / password changes, the call history, the block
// list, the legal documents, account deletion and sign-out. Rows of screens that do not exist yet are
// not listed.
import { useState, type ReactNode } from 'react';
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonModal, IonSpinner } from '@ionic/react';
import {
  banOutline, callOutline, createOutline, notificationsOutline, documentTextOutline, flagOutline, imageOutline, keyOutline,
  logOutOutline, personRemoveOutline, qrCodeOutline, shieldCheckmarkOutline,
} from 'ionicons/icons';
import { objectOf } from '../../core/api';
import { ChangeNotifier } from '../../core/change_notifier';
import type { AppState } from '../../core/app_state';
import { isTrue, text, type JsonObject } from '../../core/json';
import type { Device } from '../../platform/types';
import { useNavigator } from '../shell/navigator';
import { useNotifier } from '../shell/use_notifier';
import { AdminPage, CallHistory, DeleteAccountPage, ReportsPage, WebLoginPage } from '../shell/screens';
import { useShell } from '../shell/shell_services';
import { askText, confirm } from '../widgets/dialogs';
import { PolicyLinks } from '../widgets/PolicyLinks';
import { guarded } from '../widgets/snack';
import { UserAvatar } from '../widgets/UserAvatar';
import { BlockedPage } from './BlockedPage';
import { NotificationsPage } from './NotificationsPage';
import type { Home } from './home_context';

/** Stands in for a missing push service, so the row's hook is always called. */
const noPush = new ChangeNotifier();

/**
 * Without a user this gives a new empty object, so callers can read fields without a check.
 * Writing to that object would not reach app.
 */
function currentUser(app: AppState): JsonObject {
  return app.user ?? {};
}

/** PATCH "/users/me"; the answer becomes the user unless the session ended while it was on its way. */
async function updateMe(app: AppState, body: JsonObject): Promise<void> {
  // Must be read before the request is sent. Read after the await, it would be compared with
  // itself and a session change would go unnoticed.
  const session = app.sessionGeneration;
  const user = objectOf(await app.api.request('PATCH', '/users/me', body));
  // The generation catches a session that was replaced by another, and the second test catches a
  // user who is simply gone. Without this line the assignment below would put the old account
  // back.
  if (session !== app.sessionGeneration || !app.user) return;
  app.user = user;
  await app.reload();
}

/**
 * An undefined answer means the prompt was cancelled; an empty string is not treated as a cancel
 * and is sent. The avatar goes along because each PATCH from this tab carries both fields.
 */
export async function changeNickname(home: Home): Promise<void> {
  const { app, page } = home;
  const user = currentUser(app);
  const nickname = await askText(page, '昵称', { value: text(user.nickname) });
  if (nickname === undefined || !page.isShown()) return;
  await updateMe(app, { nickname, avatar: text(user.avatar) });
}

/** Apps with an avatar change running: a second tap meanwhile starts nothing. */
const avatarChanges = new WeakSet<AppState>();

/** `busy` is told when the chosen picture starts being prepared and when the change has ended. */
export async function changeAvatar(home: Home, device: Device | undefined, busy: (on: boolean) => void): Promise<void> {
  const { app, page } = home;
  if (!device) throw new Error('no image picker');
  // Stands before the try block, so a rejected second tap does not run the finally below.
  // Otherwise it would remove the first change's mark and switch its spinner off.
  if (avatarChanges.has(app)) return;
  // Set before the picker opens. The row is disabled only once a picture has been chosen, so until
  // then this mark alone stops a second tap.
  avatarChanges.add(app);
  try {
    // When the picker is cancelled the method returns here, and the finally still calls
    // busy(false), possibly without an earlier busy(true). The callback has to accept that.
    const picked = await device.imagePicker.pickImage({ quality: 80, maxWidth: 800, onChosen: () => busy(true) });
    if (!picked) return;
    let url: string;
    try {
      url = text((await app.api.upload(picked.path)).url);
    } finally {
      // Releases the picked file after a successful upload and after a failed one. Its own error
      // is swallowed so that it neither hides the upload's error nor stops the change.
      await picked.release().catch(() => {});
    }
    if (!page.isShown()) return;
    // The nickname is read only now, after the upload, so one that was changed in the meantime is
    // kept instead of being overwritten with the old.
    await updateMe(app, { nickname: text(currentUser(app).nickname), avatar: url });
  } finally {
    avatarChanges.delete(app);
    busy(false);
  }
}

/**
 * Either prompt can be cancelled without any request being sent. If the server refuses the change,
 * the POST throws before anything is cleared and the user stays signed in.
 */
async function changePassword(home: Home): Promise<void> {
  const { app, page } = home;
  const oldPassword = await askText(page, '原密码', { secret: true });
  if (oldPassword === undefined) return;
  if (!page.isShown()) return;
  const password = await askText(page, '新密码（至少10位）', { secret: true });
  if (password === undefined) return;
  await app.api.request('POST', '/auth/password', { old_password: oldPassword, password });
  // Signed out on this device without a further request; the root then shows the sign-in screen.
  await app.api.clear();
  app.user = undefined;
  app.reconnect();
  // Comes last so that listeners rendering in response already find app.user undefined.
  app.notifyListeners();
}

/**
 * A running call is ended first and awaited, while the session still exists. If ending it fails,
 * the logout is not reached and guarded gets the error.
 */
async function signOut(home: Home): Promise<void> {
  const { app, page, calls } = home;
  if (!(await confirm(page, '退出登录', '确认退出当前账号？'))) return;
  if (calls?.active) await calls.end();
  await app.logout();
}

export function ProfileTab(props: { home: Home }): ReactNode {
  const { home } = props;
  const { app, page, calls, push } = home;
  const nav = useNavigator();
  // Without push the fallback text is computed but not displayed, because the row that would show
  // it is left out of the list.
  const statusText = useNotifier(push ?? noPush, () => push?.statusText ?? '尚未注册通知');
  const device = useShell().device;
  // Also set back to false when the sheet is dismissed by dragging. If it stayed true, the next
  // tap on the row would change nothing and the sheet would not open.
  const [policies, setPolicies] = useState(false);
  const [avatarBusy, setAvatarBusy] = useState(false);
  const user = currentUser(app);
  const nickname = text(user.nickname);

  // Rebuilt on each render, so the callbacks see current props and state. Optional rows are spread
  // in as a list of one or none. The title doubles as the React key and must be unique, and a row
  // with second set is drawn with two lines.
  const rows: Array<{ title: string; icon: string; run: () => void; busy?: boolean; second?: string }> = [
    { title: '修改昵称', icon: createOutline, run: () => void guarded(page, () => changeNickname(home)) },
    {
      title: '修改头像',
      icon: imageOutline,
      run: () => void guarded(page, () => changeAvatar(home, device, setAvatarBusy)),
      busy: avatarBusy,
    },
    { title: '通话记录', icon: callOutline, run: () => void nav.push(<CallHistory app={app} calls={calls} />) },
    { title: '扫码登录网页版', icon: qrCodeOutline, run: () => void nav.push(<WebLoginPage app={app} />) },
    ...(push ? [{
      title: '通知设置',
      icon: notificationsOutline,
      second: statusText,
      run: () => void nav.push(<NotificationsPage app={app} push={push} />),
    }] : []),
    { title: '黑名单', icon: banOutline, run: () => void nav.push(<BlockedPage app={app} />) },
    { title: '修改密码', icon: keyOutline, run: () => void guarded(page, () => changePassword(home)) },
    { title: '我的举报与反馈', icon: flagOutline, run: () => void nav.push(<ReportsPage app={app} />) },
    { title: '隐私政策与用户协议', icon: documentTextOutline, run: () => setPolicies(true) },
    { title: '注销账号', icon: personRemoveOutline, run: () => void nav.push(<DeleteAccountPage app={app} calls={calls} />) },
    ...(isTrue(user.is_admin) ? [{ title: '后台管理', icon: shieldCheckmarkOutline, run: () => void nav.push(<AdminPage app={app} />) }] : []),
    { title: '退出登录', icon: logOutOutline, run: () => void guarded(page, () => signOut(home)) },
  ];

  return (
    <IonContent>
      <div className="tv-profile-header">
        <UserAvatar app={app} name={nickname} avatar={text(user.avatar)} radius={32} />
        <div className="tv-profile-names">
          <div className="tv-profile-title">{nickname}</div>
          <div className="tv-profile-username">@{text(user.username)}</div>
        </div>
      </div>
      <IonList lines="none">
        {rows.map((row) => (
          <IonItem key={row.title} button detail={false} disabled={row.busy} onClick={row.run}>
            <IonIcon slot="start" icon={row.icon} aria-hidden="true" />
            {row.second === undefined
              ? <IonLabel>{row.title}</IonLabel>
              : <IonLabel><h2>{row.title}</h2><p>{row.second}</p></IonLabel>}
            {row.busy && <IonSpinner slot="end" name="crescent" aria-label="上传中" />}
          </IonItem>
        ))}
      </IonList>
      <IonModal
        isOpen={policies}
        className="tv-policy-sheet"
        htmlAttributes={{ 'aria-label': '隐私政策与用户协议' }}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        onDidDismiss={() => setPolicies(false)}
      >
        {/* A link opens its document on top of the home screen, so the sheet makes way first. */}
        <div className="tv-policy-sheet-body" onClickCapture={(e) => {
          // Runs in the capture phase, before the button's own click handler. closest is needed
          // because the click target can be an element inside the button; a tap on anything else
          // in the sheet leaves it open.
          if ((e.target as HTMLElement).closest('ion-button')) setPolicies(false);
        }}>
          <PolicyLinks app={app} />
        </div>
      </IonModal>
    </IonContent>
  );
}
