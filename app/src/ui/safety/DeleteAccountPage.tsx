// "永久注销账号": the current password, an acknowledgement and a last confirmation, then the account
// is deleted on the server, its local data erased, and the root (the sign-in screen) is shown.
import { useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonHeader, IonInput, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { AppState } from '../../core/app_state';
import { BackButton, useBackGuard, usePage } from '../shell/navigator';
import { AgreeBox } from '../widgets/AgreeBox';
import { guarded } from '../widgets/snack';
import { deleteAccount, deletionExplanation, type DeletionCalls } from './delete_account';
import './delete_account.css';

/**
 * Collects the password and the acknowledgement; the last question, the server call and the
 * clean-up belong to `deleteAccount`. `calls` is optional and handed through unchanged.
 */
export function DeleteAccountPage(props: { app: AppState; calls?: DeletionCalls }): ReactNode {
  const { app, calls } = props;
  const page = usePage();
  const [password, setPassword] = useState('');
  const [acknowledged, setAcknowledged] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // A second tap while the last question is open asks nothing more.
  const running = useRef(false);
  // The guard's value follows `deleting`: true while the form is idle, false while a deletion is
  // in progress.
  useBackGuard(!deleting);

  // `running` spans the whole attempt, including the time the last question is open. `deleting` is
  // switched by `deleteAccount` through the setter it receives, so it cannot be relied on to block
  // a second tap before that point.
  const run = async () => {
    if (running.current) return;
    running.current = true;
    try {
      // The password is passed as typed, untrimmed and without a check for emptiness here.
      await guarded(page, () => deleteAccount({ app, calls, page, setDeleting }, password));
    } finally {
      // Released after success, refusal or failure alike, so the user can try again, for example
      // after a mistyped password.
      running.current = false;
    }
  };

  return (
    <IonPage className="tv-delete-account">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>永久注销账号</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="tv-column">
          <h1 className="tv-delete-warning">注销不可恢复</h1>
          <p className="tv-delete-text">{deletionExplanation}</p>
          <IonInput
            label="当前密码"
            labelPlacement="floating"
            fill="outline"
            type="password"
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            value={password}
            disabled={deleting}
            onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
          />
          <AgreeBox checked={acknowledged} disabled={deleting} onChange={setAcknowledged}>
            我了解注销后账号和数据无法恢复
          </AgreeBox>
          <IonButton expand="block" color="danger" disabled={!acknowledged || deleting} onClick={() => void run()}>
            {deleting ? '正在注销…' : '永久注销账号'}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
