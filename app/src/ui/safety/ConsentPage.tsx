// Shown instead of home until the signed-in user has accepted the current policy version.
import { useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { shieldCheckmark } from 'ionicons/icons';
import type { AppState } from '../../core/app_state';
import { usePage } from '../shell/navigator';
import { guarded } from '../widgets/snack';
import { AgreeBox } from '../widgets/AgreeBox';
import { PolicyLinks } from '../widgets/PolicyLinks';

/**
 * Offers two ways out, accepting the policy or signing out, and has no back button. Neither
 * handler navigates: both only change the app's state, and the root decides from it what to show
 * next.
 */
export function ConsentPage(props: { app: AppState }): ReactNode {
  const { app } = props;
  const page = usePage();
  const [agreed, setAgreed] = useState(false);
  const [busy, setBusy] = useState(false);

  // `guarded` wraps the whole attempt, so a failed request leaves the user on this page with the
  // box still ticked and the button usable again.
  const accept = () => guarded(page, async () => {
    setBusy(true);
    try {
      await app.acceptPolicy();
    } finally {
      // Accepting successfully can remove this page before the `finally` block runs, hence the
      // check before setting state.
      if (page.isShown()) setBusy(false);
    }
  });

  // Needs no tick in the box; the button is disabled only while an acceptance is under way, so the
  // two requests do not overlap.
  const decline = () => guarded(page, () => app.logout());

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>服务与隐私说明</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="tv-column">
          <IonIcon icon={shieldCheckmark} className="tv-consent-icon" aria-hidden="true" />
          <p className="tv-consent-text">
            继续使用前，请了解我们的数据处理方式、社区规范和账号注销方式。摄像头、麦克风权限只在使用对应功能时申请。
          </p>
          <PolicyLinks app={app} />
          <AgreeBox checked={agreed} disabled={busy} onChange={setAgreed}>
            我已阅读并同意上述协议与政策
          </AgreeBox>
          <IonButton expand="block" disabled={!agreed || busy} onClick={() => void accept()}>
            同意并继续
          </IonButton>
          <IonButton expand="block" fill="clear" disabled={busy} onClick={() => void decline()}>
            暂不同意，退出登录
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
