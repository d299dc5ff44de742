// Web Push as the push client: the browser's Push API in the app's service worker, subscribed with the
// server's VAPID public key. The subscription's JSON text is the device token. The service worker's own
// push event is the background handler (push_worker.ts); pushes and taps reach the page as messages.
import { DeviceError, type PushClient, type PushData } from '../../types';
import { pageRegistration, type RegistrationSource } from '../calls/web_system_calls';
import { isPushMessage, OPEN_PARAMETER } from './push_protocol';

/** The VAPID key from its URL-safe base64 text. */
export function applicationServerKey(key: string): Uint8Array<ArrayBuffer> {
  const b64 = key.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(key.length / 4) * 4, '=');
  const bin = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

export class WebPushClient implements PushClient {
  readonly platform = 'web';
  private key: string | undefined;
  private readonly listeners = { message: new Set<(d: PushData) => void>(), opened: new Set<(d: PushData) => void>(), token: new Set<(t: string) => void>() };

  constructor(private readonly registration: RegistrationSource = pageRegistration) {
    if (!('serviceWorker' in navigator)) return;
    navigator.serviceWorker.addEventListener('message', (e) => {
      if (!isPushMessage(e.data)) return;
      const { kind, data } = e.data;
      if (kind === 'token') void this.getToken().then((t) => { for (const l of [...this.listeners.token]) l(t); }).catch(() => {});
      else for (const l of [...this.listeners[kind]]) l(data);
    });
    navigator.serviceWorker.startMessages();
  }

  /** Present when the browser has the Push API and the server offers a VAPID key. */
  async initialize(serverKey: () => Promise<string | undefined>): Promise<boolean> {
    if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') return false;
    try {
      this.key = await serverKey();
    } catch {
      this.key = undefined;
    }
    return !!this.key;
  }

  /** The service worker's push event is the background handler; nothing is registered from the page. */
  async setBackgroundHandler(): Promise<void> {}

  async requestPermission(): Promise<void> {
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') await Notification.requestPermission();
  }

  async getToken(): Promise<string> {
    if (!this.key) return '';
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') throw new DeviceError('未允许显示通知');
    const reg = await this.registration();
    if (!reg) throw new DeviceError('后台服务未启动');
    const key = applicationServerKey(this.key);
    let subscription = await reg.pushManager.getSubscription();
    // A subscription made for another server key cannot receive this server's pushes.
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return JSON.stringify(subscription.toJSON());
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.listeners.token.add(listener);
    return () => { this.listeners.token.delete(listener); };
  }

  onMessage(listener: (data: PushData) => void): () => void {
    this.listeners.message.add(listener);
    return () => { this.listeners.message.delete(listener); };
  }

  onOpened(listener: (data: PushData) => void): () => void {
    this.listeners.opened.add(listener);
    return () => { this.listeners.opened.delete(listener); };
  }

  /** The data a tap put into the address when it had to open the app; taken out of the address at once. */
  async launchData(): Promise<PushData | undefined> {
    const url = new URL(location.href);
    const raw = url.searchParams.get(OPEN_PARAMETER);
    if (raw === null) return undefined;
    url.searchParams.delete(OPEN_PARAMETER);
    history.replaceState(history.state, '', url);
    try {
      const data: unknown = JSON.parse(raw);
      return typeof data === 'object' && data !== null ? data as PushData : undefined;
    } catch {
      return undefined;
    }
  }
}
