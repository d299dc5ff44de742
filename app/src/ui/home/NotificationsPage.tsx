// "通知设置": the server's four notification switches, re-running the push registration, the
// full-screen call permission, and a test push that checks the whole push path from this screen.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import {
  IonContent, IonHeader, IonItem, IonLabel, IonList, IonNote, IonPage, IonSpinner, IonTitle, IonToggle, IonToolbar,
} from '@ionic/react';
import type { AppState } from '../../core/app_state';
import { objectOf } from '../../core/api';
import type { JsonObject } from '../../core/json';
import type { PushService } from '../../services/push_service';
import { BackButton, usePage } from '../shell/navigator';
import { useNotifier } from '../shell/use_notifier';
import { guarded } from '../widgets/snack';

/**
 * Each pair is a settings key and its label, listed in display order. The key is used both to read
 * the value from the GET answer and as the field name in the PUT, so it must match the server's
 * spelling.
 */
export const notificationSwitches = [
  ['enabled', '新消息通知'],
  ['show_content', '显示消息内容'],
  ['sound', '声音'],
  ['vibration', '震动'],
] as const;

export const notificationsNote = '通知声音和震动同时受系统设置控制。国内 Android 厂商通道需部署后单独接入。';

/**
 * While settings is undefined the spinner replaces the whole list, so the registration, permission
 * and test rows also wait for the first answer from the server.
 */
export function NotificationsPage(props: { app: AppState; push: PushService }): ReactNode {
  const { app, push } = props;
  // push.statusText is read while rendering, so the registration row needs this subscription to
  // follow its changes.
  useNotifier(push);
  const page = usePage();
  const [settings, setSettings] = useState<JsonObject | undefined>(undefined);
  const [testing, setTesting] = useState(false);
  const [testResult, setTestResult] = useState<string | undefined>(undefined);

  // Does not catch errors itself. The first load swallows them in the effect, while flip passes
  // them on to guarded.
  const load = useCallback(async () => {
    const answer = objectOf(await app.api.request('GET', '/notifications'));
    // An answer that arrives when the page is no longer shown is dropped.
    if (page.isShown()) setSettings(answer);
  }, [app, page]);

  useEffect(() => {
    // A failed first load is not reported; the progress indicator stays.
    load().catch(() => {});
  }, [load]);

  // Sends just the switched key: turning the sound off sends { sound: false }. Nothing is changed
  // locally, so after a failed PUT the load is skipped and the switch keeps its old position.
  const flip = (key: string, value: boolean) => guarded(page, async () => {
    await app.api.request('PUT', '/notifications', { [key]: value });
    await load();
  });

  // The old result is cleared before the wait, so the row goes from progress text to the new
  // outcome without showing a stale one. The string from sendTestPush is displayed as it is.
  const sendTest = async () => {
    if (testing) return;
    setTesting(true);
    setTestResult(undefined);
    const result = await push.sendTestPush();
    if (!page.isShown()) return;
    setTesting(false);
    setTestResult(result);
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>通知设置</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {!settings ? (
          <div className="tv-center"><IonSpinner aria-label="加载中" /></div>
        ) : (
          <>
            <IonList lines="none">
              {notificationSwitches.map(([key, label]) => {
                // Only a literal true counts as on. A missing key or a value such as 1 shows the
                // switch as off.
                const on = settings[key] === true;
                return (
                  <IonItem key={key}>
                    <IonToggle
                      checked={on}
                      onIonChange={(e) => {
                        // The switch shows the server's state: the new one only once it is reloaded.
                        e.target.checked = on;
                        // The value must come from e.detail, which still holds what the user
                        // chose, because the line above has just reset e.target.checked. If the
                        // switch was on and is tapped, the target goes back to true while
                        // detail.checked is false, and false is sent.
                        void flip(key, e.detail.checked);
                      }}
                    >
                      {label}
                    </IonToggle>
                  </IonItem>
                );
              })}
              <IonItem button detail={false} onClick={() => void guarded(page, () => push.setup())}>
                <IonLabel>
                  <h2>重新注册通知设备</h2>
                  <p>{push.statusText}</p>
                </IonLabel>
              </IonItem>
              <IonItem button detail={false} onClick={() => void guarded(page, () => push.requestCallPermission())}>
                <IonLabel>允许锁屏全屏来电</IonLabel>
              </IonItem>
              <IonItem button detail={false} disabled={testing} onClick={() => void sendTest()}>
                <IonLabel>
                  <h2>发送测试通知</h2>
                  {(testing || testResult) && <p role="status">{testing ? '正在发送测试通知…' : testResult}</p>}
                </IonLabel>
                {testing && <IonSpinner slot="end" name="crescent" aria-hidden="true" />}
              </IonItem>
            </IonList>
            <IonNote className="tv-notifications-note">{notificationsNote}</IonNote>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
