// The application root: decides between sign-in, consent and home on every AppState change, owns the
// root navigator, starts the background services once a user qualifies and opens chats from outside.
//
//   root.render(<ImApp app={app} services={{ device, images, exitApp }} />);
import { Component, type ReactNode } from 'react';
import { IonApp } from '@ionic/react';
import type { AppState } from '../../core/app_state';
import { currentPolicyVersion } from '../../core/app_state';
import { intOr0, type JsonObject } from '../../core/json';
import { LoginPage } from '../login/LoginPage';
import { OverlayHost } from '../widgets/overlay_host';
import { attachBackHandling } from './back_sources';
import { Navigator, NavigatorView } from './navigator';
import { ChatPage, ConsentPage, HomePage, prefetchScreens } from './screens';
import { ShellContext, type ShellServices } from './shell_services';

/** A service the root starts once, after the first qualifying user. */
export interface StartableService {
  init(): Promise<void>;
  /** Released when the root is torn down. */
  dispose?(): void;
}

export interface ImAppProps {
  app: AppState;
  services?: ShellServices;
  /** Started first, once; the call service when it exists. */
  calls?: StartableService;
  /** Started after `calls` has started successfully; the push service when it exists. */
  push?: StartableService;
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
  private unlisten: (() => void) | undefined;
  private detachBack: (() => void) | undefined;

  override componentDidMount(): void {
    const app = this.props.app;
    const onChange = () => {
      this._initializeServices();
      this.forceUpdate();
    };
    this.unlisten = app.addListener(onChange);
    this._initializeServices();
    this.detachBack = attachBackHandling(this.navigatorKey, this.props.services?.exitApp);
  }

  override componentWillUnmount(): void {
    this.unlisten?.();
    this.detachBack?.();
    this.props.calls?.dispose?.();
    this.props.push?.dispose?.();
  }

  /** Starts the call service and then the push service, once, for the first qualifying user. */
  _initializeServices(): void {
    if (this.servicesStarted) return;
    if (!qualifies(this.props.app.user)) return;
    this.servicesStarted = true;
    const { calls, push } = this.props;
    void (async () => {
      try {
        await calls?.init();
      } catch {
        return; // without the call service the push service is never started
      }
      await push?.init().catch(() => {});
    })();
  }

  /** Opens the chat of a conversation (a tapped notification), if it is still in the list. */
  async _openChat(conversationId: number): Promise<void> {
    const app = this.props.app;
    await app.reload();
    const record = app.conversations.find((c) => intOr0(c.id) === conversationId);
    if (!record) return;
    void this.navigatorKey.push(<ChatPage app={app} conversation={{ ...record }} />);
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
      root = <HomePage app={app} />;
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
