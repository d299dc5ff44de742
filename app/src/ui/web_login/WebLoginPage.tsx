// "扫码登录网页版": the camera looks for the computer's sign-in code; a scanned code is checked,
// its check code shown for a decision, and the page closes once the decision has been sent.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonContent, IonHeader, IonPage, IonProgressBar, IonTitle, IonToolbar } from '@ionic/react';
import type { AppState } from '../../core/app_state';
import type { QrScanner } from '../../platform/types';
import { BackButton, usePage } from '../shell/navigator';
import { useNotifier } from '../shell/use_notifier';
import { useShell } from '../shell/shell_services';
import { overlayHost } from '../widgets/overlay_host';
import { decideWebLogin } from './web_login_dialog';
import { WebLoginController } from './web_login_controller';
import './web_login.css';

/**
 * Connects the camera preview, the controller and the page: the controller reports through the
 * callbacks given here, and its error and busy fields are read directly at render time.
 */
function Scanning(props: { app: AppState; scanner: QrScanner }): ReactNode {
  const { app, scanner } = props;
  const page = usePage();
  const video = useRef<HTMLVideoElement>(null);
  // The initializer runs on first render only, so one controller spans this component's life and a
  // later change of the app or scanner prop does not rebuild it.
  const [controller] = useState(() => new WebLoginController(app, scanner, {
    isShown: () => page.isShown(),
    decide: decideWebLogin,
    // The message goes to the overlay host rather than into this page, which is popped right
    // after. The pop asks no back guard and does nothing if the page has already left the stack.
    finish: (message) => {
      overlayHost()?.snack(message);
      page.pop();
    },
  }));
  // Without this subscription, changes to the controller's error or busy state would not redraw
  // the component.
  useNotifier(controller);
  useEffect(() => {
    // Effects run after commit, so the ref already holds the video element; it is attached before
    // the controller opens.
    const detach = scanner.attach(video.current);
    controller.open();
    return () => {
      // Teardown reverses the setup: the controller closes while the video is still attached, then
      // the element is let go.
      controller.close();
      detach();
    };
  }, [controller, scanner]);

  return (
    <>
      <div className="tv-web-login-camera">
        <video ref={video} muted playsInline aria-label="相机画面" />
      </div>
      {controller.error !== undefined && <p className="tv-error-text tv-web-login-error" role="alert">{controller.error}</p>}
      {controller.busy && <IonProgressBar type="indeterminate" aria-label="正在处理" />}
    </>
  );
}

export function WebLoginPage(props: { app: AppState }): ReactNode {
  const device = useShell().device;
  // One scanner for the page's life, released when it closes.
  const [scanner] = useState(() => device?.createQrScanner());
  // With no device, or no scanner from it, the page still opens with its back arrow and shows the
  // camera error; Scanning therefore always receives a real scanner.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>扫码登录网页版</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="tv-web-login-body">
          <p className="tv-web-login-hint">打开电脑网页版，将登录二维码放入画面中。扫码后还需要你确认。</p>
          {scanner
            ? <Scanning app={props.app} scanner={scanner} />
            : <p className="tv-error-text tv-web-login-error" role="alert">无法打开相机</p>}
        </div>
      </IonContent>
    </IonPage>
  );
}
