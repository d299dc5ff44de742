// The push client as a deterministic double: a configuration that is there or not, a token the test
// sets, and messages, taps and token refreshes the test delivers as the push service would.
import type { PushClient, PushData } from '../../types';

export class MemoryPushClient implements PushClient {
  platform = 'android';
  configured = true;
  token = 'token-1';
  /** Thrown by `getToken` while set. */
  tokenError: Error | undefined;
  launch: PushData | undefined;
  backgroundHandler: ((data: PushData) => Promise<void>) | undefined;
  permissionRequests = 0;
  /** Web Push keys the client was given by the server. */
  readonly serverKeys: Array<string | undefined> = [];
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(data: PushData) => void>();
  private readonly openedListeners = new Set<(data: PushData) => void>();

  async initialize(serverKey: () => Promise<string | undefined>): Promise<boolean> {
    if (this.platform === 'web') this.serverKeys.push(await serverKey());
    return this.configured;
  }

  async setBackgroundHandler(handler: (data: PushData) => Promise<void>): Promise<void> {
    this.backgroundHandler = handler;
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests += 1;
  }

  async getToken(): Promise<string> {
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return subscribe(this.tokenListeners, listener);
  }

  onMessage(listener: (data: PushData) => void): () => void {
    return subscribe(this.messageListeners, listener);
  }

  onOpened(listener: (data: PushData) => void): () => void {
    return subscribe(this.openedListeners, listener);
  }

  async launchData(): Promise<PushData | undefined> {
    const data = this.launch;
    this.launch = undefined;
    return data;
  }

  /** Listeners now subscribed, by kind. */
  get subscribers(): { token: number; message: number; opened: number } {
    return { token: this.tokenListeners.size, message: this.messageListeners.size, opened: this.openedListeners.size };
  }

  refreshToken(token: string): void {
    this.token = token;
    for (const l of [...this.tokenListeners]) l(token);
  }

  deliver(data: PushData): void {
    for (const l of [...this.messageListeners]) l(data);
  }

  open(data: PushData): void {
    for (const l of [...this.openedListeners]) l(data);
  }
}

function subscribe<T>(set: Set<(v: T) => void>, listener: (v: T) => void): () => void {
  set.add(listener);
  return () => { set.delete(listener); };
}
