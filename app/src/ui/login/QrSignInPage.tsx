// "扫码登录" on the computer: a QR code for the phone app to scan, its time running out, the check
// code once scanned; an approval signs in here as a password would (the root then shows home or
// the consent screen, and this page makes way).
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import QRCode from 'qrcode';
import type { AppState } from '../../core/app_state';
import { QrSignIn } from '../../core/qr_sign_in';
import { BackButton, usePage } from '../shell/navigator';
import { useNotifier } from '../shell/use_notifier';
import './qr_sign_in.css';

/** Quiet zone in modules, and the size the code should come close to. */
const MARGIN = 3;
const CODE_PX = 240;

function Code(props: { payload: string; dimmed: boolean }): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (!canvas.current) return;
    // Whole pixels per module: a code scaled by a fraction has uneven modules that cameras misread.
    const size = QRCode.create(props.payload, { errorCorrectionLevel: 'M' }).modules.size + 2 * MARGIN;
    const scale = Math.max(2, Math.floor(CODE_PX / size));
    void QRCode.toCanvas(canvas.current, props.payload, { scale, margin: MARGIN, errorCorrectionLevel: 'M' });
  }, [props.payload]);
  return (
    <div className={props.dimmed ? 'tv-qr-sign-in-code tv-qr-dimmed' : 'tv-qr-sign-in-code'}>
      <canvas ref={canvas} role="img" aria-label="登录二维码" />
    </div>
  );
}

export function QrSignInPage(props: { app: AppState }): ReactNode {
  const { app } = props;
  const page = usePage();
  const [wait] = useState(() => new QrSignIn(app));
  useNotifier(wait);
  useEffect(() => {
    void wait.start();
    return () => wait.dispose();
  }, [wait]);
  // Signed in: the root has changed under this page, which is not needed any more.
  useNotifier(app);
  useEffect(() => {
    if (app.user && page.isShown()) page.pop();
  });

  const { phase, payload } = wait;
  const refresh = <IonButton fill="outline" onClick={() => void wait.start()}>刷新二维码</IonButton>;
  let state: ReactNode;
  switch (phase) {
    case 'starting':
      state = <p className="tv-qr-sign-in-state">正在获取二维码…</p>;
      break;
    case 'waiting':
      state = (
        <>
          <p className="tv-qr-sign-in-state">请使用手机 Tovan IM 扫描二维码</p>
          <p className="tv-qr-sign-in-time">二维码 {wait.secondsLeft} 秒后失效</p>
          {refresh}
        </>
      );
      break;
    case 'scanned':
      state = (
        <>
          <p className="tv-qr-sign-in-state">请在手机上核对：</p>
          <p className="tv-qr-sign-in-check" aria-label={`核对码 ${wait.verificationCode ?? ''}`}>{wait.verificationCode}</p>
          <p className="tv-qr-sign-in-time">核对无误后请在手机上确认登录（{wait.secondsLeft} 秒内）</p>
          {/* Not the phone you meant, or it went quiet: a new code at once instead of waiting out the time. */}
          {refresh}
        </>
      );
      break;
    case 'signing_in':
      state = <p className="tv-qr-sign-in-state">已在手机上确认，正在登录…</p>;
      break;
    case 'refused':
      state = (
        <>
          <p className="tv-qr-sign-in-state tv-error-text" role="alert">已在手机上拒绝登录</p>
          {refresh}
        </>
      );
      break;
    case 'failed':
      state = refresh;
      break;
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>扫码登录</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="tv-qr-sign-in">
          <p className="tv-qr-sign-in-hint">打开手机上的 Tovan IM，在“我的”中选择“扫码登录网页版”，扫描下方二维码。</p>
          <div className="tv-qr-sign-in-code-slot">
            {payload !== undefined
              ? <Code payload={payload} dimmed={phase !== 'waiting'} />
              : <div className="tv-qr-sign-in-code">{phase === 'starting' && <IonSpinner name="crescent" aria-label="正在获取二维码" />}</div>}
          </div>
          {wait.notice !== undefined && <p className="tv-error-text" role="alert">{wait.notice}</p>}
          {state}
          {wait.error !== undefined && <p className="tv-error-text" role="alert">{wait.error}</p>}
        </div>
      </IonContent>
    </IonPage>
  );
}
