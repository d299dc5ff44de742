// Sign-in and registration in one form; the root shows it whenever nobody is signed in.
import { useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import {
  IonAccordion, IonAccordionGroup, IonButton, IonContent, IonIcon, IonInput, IonItem, IonLabel, IonPage,
} from '@ionic/react';
import { chatbubbles } from 'ionicons/icons';
import type { AppState } from '../../core/app_state';
import { errorText } from '../../core/api_error';
import { useNavigator, usePage } from '../shell/navigator';
import { QrSignInPage } from '../shell/screens';
import { AgreeBox } from '../widgets/AgreeBox';
import { PolicyLinks } from '../widgets/PolicyLinks';
import './LoginPage.css';

/**
 * Username, nickname, password and server live both in React state, which draws the fields, and
 * behind refs in `fields`, which submitting reads. `registering` switches the one form between
 * sign-in and registration, and both go through `submit`. Nothing here navigates after a
 * successful login: the root reacts to the signed-in user and replaces this page.
 */
export function LoginPage(props: { app: AppState }): ReactNode {
  const { app } = props;
  const page = usePage();
  const nav = useNavigator();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [nickname, setNickname] = useState('');
  // Read once, on the first render. Editing the field changes only this state; the address reaches
  // the app when `submit` or `openQrSignIn` passes it on.
  const [server, setServer] = useState(() => app.api.baseUrl);
  const [registering, setRegistering] = useState(false);
  const [busy, setBusy] = useState(false);
  const [agreed, setAgreed] = useState(false);
  // An error left over from app start is the first thing shown. `?? undefined` turns null into
  // undefined, because the form tests `error !== undefined` and would otherwise draw an empty
  // alert.
  const [error, setError] = useState<string | undefined>(() => app.initError ?? undefined);
  // A second keyboard submit can arrive before the re-render that disables the form.
  const running = useRef(false);
  // Keys typed fast can still be ahead of the last render: submit what the fields hold.
  const fields = useRef<Partial<Record<'username' | 'nickname' | 'password' | 'server', { value?: unknown } | null>>>({});
  // Prefers the live element's value and falls back to the rendered state when the element is not
  // mounted. The nickname field is mounted only while registering, so its ref is null at other
  // times.
  const typed = (name: keyof typeof fields.current, rendered: string) => {
    const el = fields.current[name];
    return el ? String(el.value ?? '') : rendered;
  };

  const submit = async () => {
    // The button is disabled without agreement, but Enter in the password field gets here without
    // the button, so the check is repeated. It stands before `running` and `busy` are set, so this
    // early return has nothing to undo.
    if (!agreed) {
      setError('请先阅读并同意协议与隐私政策');
      return;
    }
    // Set synchronously, before the first await, so that a second Enter in the same render already
    // sees it; `busy` takes effect only with the next render.
    running.current = true;
    setBusy(true);
    setError(undefined);
    try {
      // Username, nickname and server are trimmed, while the password goes out exactly as typed,
      // since a space may be part of it. The nickname is undefined unless registering, even if one
      // was typed before switching back to sign-in.
      await app.login(
        typed('username', username).trim(),
        typed('password', password),
        registering ? typed('nickname', nickname).trim() : undefined,
        typed('server', server).trim(),
      );
    } catch (e) {
      // The page may have been replaced while the request ran, so state is set only if it is still
      // shown. The ref below is reset either way.
      if (page.isShown()) setError(errorText(e));
    } finally {
      running.current = false;
      if (page.isShown()) setBusy(false);
    }
  };

  // Sign in by a code the phone app approves, on the server the field names.
  const openQrSignIn = async () => {
    // The server must be in place before the push, because the QR page requests its code as soon
    // as it mounts. If switching fails, the error appears here and no page is opened.
    try {
      await app.useServer(typed('server', server).trim());
    } catch (e) {
      setError(errorText(e));
      return;
    }
    setError(undefined);
    // Not awaited: the promise settles when the pushed page closes, and nothing here waits for
    // that.
    void nav.push(<QrSignInPage app={app} />);
  };

  const onPasswordKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    // `busy` covers a submit that has already been rendered, `running` one that has not. Without
    // the pair, two quick Enters would send two logins.
    if (!busy && !running.current) void submit();
  };

  return (
    <IonPage>
      <IonContent className="ion-padding">
        <div className="tv-login">
          <div className="tv-login-logo" aria-hidden>
            <IonIcon aria-hidden="true" icon={chatbubbles} />
          </div>
          <h1 className="tv-login-title">{registering ? '创建你的账号' : '欢迎回来'}</h1>
          <p className="tv-login-subtitle">Tovan IM · 让沟通简单可靠</p>
          <IonInput
            fill="outline"
            label="用户名"
            labelPlacement="floating"
            autocomplete="username"
            autocapitalize="off"
            value={username}
            ref={(el) => { fields.current.username = el; }}
            onIonInput={(e) => setUsername(String(e.detail.value ?? ''))}
          />
          {registering && (
            <IonInput
              fill="outline"
              label="昵称"
              labelPlacement="floating"
              autocomplete="nickname"
              value={nickname}
              ref={(el) => { fields.current.nickname = el; }}
              onIonInput={(e) => setNickname(String(e.detail.value ?? ''))}
            />
          )}
          <IonInput
            fill="outline"
            label="密码（至少10位）"
            labelPlacement="floating"
            type="password"
            enterkeyhint="go"
            autocomplete={registering ? 'new-password' : 'current-password'}
            value={password}
            ref={(el) => { fields.current.password = el; }}
            onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
            onKeyDown={onPasswordKey}
          />
          {error !== undefined && <p className="tv-error-text tv-login-error" role="alert">{error}</p>}
          <PolicyLinks app={app} />
          <AgreeBox checked={agreed} disabled={busy} onChange={setAgreed}>
            我已阅读并同意用户协议、隐私政策和社区规范
          </AgreeBox>
          <IonButton expand="block" className="tv-login-submit" disabled={busy || !agreed} onClick={() => void submit()}>
            {busy ? '连接中…' : registering ? '注册并登录' : '登录'}
          </IonButton>
          <IonButton expand="block" fill="clear" onClick={() => setRegistering((r) => !r)}>
            {registering ? '已有账号，去登录' : '还没有账号？注册'}
          </IonButton>
          <IonButton expand="block" fill="clear" disabled={busy} onClick={() => void openQrSignIn()}>
            扫码登录
          </IonButton>
          <IonAccordionGroup className="tv-login-server">
            <IonAccordion value="server">
              <IonItem slot="header" lines="none">
                <IonLabel>服务器设置</IonLabel>
              </IonItem>
              <div slot="content" className="tv-login-server-body">
                <IonInput
                  fill="outline"
                  label="HTTPS 服务地址"
                  labelPlacement="floating"
                  type="url"
                  autocapitalize="off"
                  value={server}
                  ref={(el) => { fields.current.server = el; }}
                  onIonInput={(e) => setServer(String(e.detail.value ?? ''))}
                />
              </div>
            </IonAccordion>
          </IonAccordionGroup>
        </div>
      </IonContent>
    </IonPage>
  );
}
