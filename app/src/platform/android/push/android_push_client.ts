// Firebase Cloud Messaging as the push client, through @capacitor-firebase/messaging. A configuration is
// present when the build found the app's google-services.json (vite.config.ts). The plugin runs no script
// while the app is in the background: a call push in the background reaches the system call screen only
// through native code, so the background handler registered here is never called by it.
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import type { PluginListenerHandle } from '@capacitor/core';
import type { PushClient, PushData } from '../../types';

function dataOf(value: unknown): PushData {
  return typeof value === 'object' && value !== null ? value as PushData : {};
}

/** Subscribes through the plugin's asynchronous listener handles; the returned function unsubscribes. */
function listen(add: () => Promise<PluginListenerHandle>): () => void {
  const handle = add();
  return () => void handle.then((h) => h.remove()).catch(() => {});
}

export class AndroidPushClient implements PushClient {
  readonly platform = 'android';

  constructor(private readonly configured: boolean = import.meta.env.VITE_FCM_CONFIGURED === 'true') {}

  async initialize(): Promise<boolean> {
    if (!this.configured) return false;
    try {
      return (await FirebaseMessaging.isSupported()).isSupported;
    } catch {
      return false;
    }
  }

  async setBackgroundHandler(): Promise<void> {}

  async requestPermission(): Promise<void> {
    await FirebaseMessaging.requestPermissions();
  }

  async getToken(): Promise<string> {
    return (await FirebaseMessaging.getToken()).token ?? '';
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return listen(() => FirebaseMessaging.addListener('tokenReceived', (e) => listener(e.token)));
  }

  onMessage(listener: (data: PushData) => void): () => void {
    return listen(() => FirebaseMessaging.addListener('notificationReceived', (e) => listener(dataOf(e.notification.data))));
  }

  /** The plugin reports the tap that launched the app like any other tap, once a listener is there. */
  onOpened(listener: (data: PushData) => void): () => void {
    return listen(() => FirebaseMessaging.addListener('notificationActionPerformed', (e) => listener(dataOf(e.notification.data))));
  }

  async launchData(): Promise<PushData | undefined> {
    return undefined;
  }
}
