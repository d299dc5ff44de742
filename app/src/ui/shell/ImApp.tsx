// The application root: decides between sign-in, consent and home on every AppState change, owns the
// root navigator, the call service and the push service, starts them once a user qualifies, opens
// chats from outside (a tapped notification) and brings the call screen up whenever the call service
// holds a call.
//
//   root.render(<ImApp app={app} services={{ device, images, exitApp }} />);
import { Component, type ReactNode } from 'react';
import { IonApp } from '@ionic/react';
import type { AppState } from '../../core/app_state';
import { currentPolicyVersion } from '../../core/app_state';
import { intOr0, type JsonObject } from '../../core/json';
import { CallService } from '../../services/call_service';
import { PushService } from '../../services/push_service';
import { LoginPage } from '../login/LoginPage';
import { OverlayHost } from '../widgets/overlay_host';
import { attachBackHandling } from './back_sources';
import { Navigator, NavigatorView } from './navigator';
import { CallScreen, ChatPage, ConsentPage, HomePage, prefetchScreens } from './screens';
import { ShellContext, type ShellServices } from './shell_services';

export interface ImAppProps {
  app: AppState;
  /** The device facilities; the call and push services need `device`. */
  services?: ShellServices;
}

export function qualifies(user: JsonObject | null | undefined): boolean {
  return !!user && user.policy_version === currentPolicyVersion;
}

export class ImApp extends Component<ImAppProps> {
  /** The root navigation stack, for pushing pages from outside any screen. */
  readonly navigatorKey = new Navigator();
  /** The call screen is on the stack. */
  callScreenOpen = false;
  /** The services have been started; never returns to false. */
  servicesStarted = false;
  /** The one call service, for the root's lifetime (none without device facilities). */
  readonly calls: CallService | undefined;
  /** The one push service, started after the call service; it passes the system call screen's actions on. */
  readonly push: PushService | undefined;
  private unlisten: (() => void) | undefined;
  private unlistenCalls: (() => void) | undefined;
  private detachBack: (() => void) | undefined;

  constructor(props: ImAppProps) {
    super(props);
    const device = props.services?.device;
    this.calls = device ? new CallService(props.app, device.calls) : undefined;
    this.push = device && this.calls
      ? new PushService(props.app, this.calls, (id) => this._openChat(id), device.push)
      : undefined;
  }

  override componentDidMount(): void {
    const app = this.props.app;
    let signedIn = !!app.user;
    const onChange = () => {
      // Pages opened in a session that has ended (the server signed it out) must not cover the sign-in screen.
      if (signedIn && !app.user) this.navigatorKey.popToRoot();
      signedIn = !!app.user;
      this._initializeServices();
      this.forceUpdate();
    };
    this.unlisten = app.addListener(onChange);
    this._initializeServices();
    this.unlistenCalls = this.calls?.addListener(() => this._callChanged());
    this.detachBack = attachBackHandling(this.navigatorKey, this.props.services?.exitApp);
  }

  override componentWillUnmount(): void {
    this.unlisten?.();
    this.unlistenCalls?.();
    this.detachBack?.();
    this.calls?.release();
    this.push?.release();
  }

  /** Starts the call service and then the push service, once, for the first qualifying user. */
  _initializeServices(): void {
    if (this.servicesStarted) return;
    if (!qualifies(this.props.app.user)) return;
    this.servicesStarted = true;
    const { calls, push } = this;
    void (async () => {
      try {
        await calls?.init();
      } catch {
        return; // without the call service the push service is never started
      }
      await push?.init().catch(() => {});
    })();
  }

  /** Brings the call screen up over whatever shows, once per call, whenever the call service holds one. */
  _callChanged(): void {
    const calls = this.calls;
    if (!calls?.call || this.callScreenOpen) return;
    this.callScreenOpen = true;
    void this.navigatorKey.push(<CallScreen calls={calls} />).then(() => {
      this.callScreenOpen = false;
      // A call that came while the screen was leaving gets its own.
      this._callChanged();
    });
  }

  /** Opens the chat of a conversation (a tapped notification), if it is still in the list. */
  async _openChat(conversationId: number): Promise<void> {
    const app = this.props.app;
    await app.reload();
    const record = app.conversations.find((c) => intOr0(c.id) === conversationId);
    if (!record) return;
    void this.navigatorKey.push(<ChatPage app={app} calls={this.calls} conversation={{ ...record }} />);
  }

  override render(): ReactNode {
    const app = this.props.app;
    const user = app.user;
    let key: string;
    let root: ReactNode;
    if (!user) {
      key = 'login';
      root = <LoginPage app={app} />;
    } else if (qualifies(user)) {
      prefetchScreens();
      key = 'home';
      root = <HomePage app={app} calls={this.calls} push={this.push} />;
    } else {
      prefetchScreens();
      key = 'consent';
      root = <ConsentPage app={app} />;
    }
    return (
      <ShellContext.Provider value={this.props.services ?? {}}>
        <IonApp>
          <NavigatorView navigator={this.navigatorKey} rootKey={key} root={<>{root}</>} />
          <OverlayHost />
        </IonApp>
      </ShellContext.Provider>
    );
  }
}
