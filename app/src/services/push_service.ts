// Connects the client to the outside notification world: registers the device's push token with the
// server, shows the system incoming-call screen for call pushes, passes the actions taken there to the
// call service, opens a tapped notification's conversation, keeps the unread notification and creates
// the notification channels. Its status text is what the notification settings show.
import type { AppState } from '../core/app_state';
import { errorText } from '../core/api_error';
import { ChangeNotifier } from '../core/change_notifier';
import { isObject, text, type JsonObject } from '../core/json';
import type {
  LocalNotification, NotificationChannel, PushData, PushDevice, SystemCallAction, SystemCalls,
} from '../platform/types';
import type { CallService } from './call_service';
import { firebaseBackground } from './push_background';
import { applySystemCallAction } from './system_call_actions';
import { showSystemCall } from './system_call';

export const statusTexts = {
  initial: '尚未注册通知',
  registered: '通知设备已注册',
  noPush: '系统离线推送未接通：App 存活时可收到来电，关闭后不能保证提醒',
  failed: '通知注册失败：',
  callActionFailed: '来电操作待恢复：',
} as const;

const channel = (id: string, name: string, importance: 'high' | 'low', sound: boolean, vibration: boolean): NotificationChannel => ({
  id, name, importance, sound, vibration, showBadge: true, lights: false, bypassDnd: false, audioUsage: 'notification',
});

/** Created in this order by `setup`; the server picks one of the first four for its message notifications. */
export const notificationChannels: readonly NotificationChannel[] = [
  channel('messages', '聊天消息', 'high', true, true),
  channel('messages_silent', '静音聊天消息', 'high', false, false),
  channel('messages_no_vibration', '聊天消息（不震动）', 'high', true, false),
  channel('messages_vibration', '聊天消息（仅震动）', 'high', false, true),
  channel('unread_badge', '未读数量', 'low', false, false),
];

export const UNREAD_NOTIFICATION_ID = 1900000000;
export const APP_VERSION = '1.0.5';
/** A test push that has not arrived by then counts as lost. */
export const TEST_PUSH_WAIT_MS = 15_000;

export function unreadNotification(count: number): LocalNotification {
  return {
    id: UNREAD_NOTIFICATION_ID,
    channelId: 'unread_badge',
    title: 'Tovan IM',
    body: `${count} 条未读消息`,
    importance: 'low',
    priority: 'low',
    sound: false,
    vibration: false,
    onlyAlertOnce: true,
    showWhen: true,
    autoCancel: true,
    ongoing: false,
    silent: false,
    number: count,
    payload: '',
  };
}

/** The push's conversation id as an integer: a number or its decimal text; undefined otherwise. */
export function conversationIdOf(data: PushData): number | undefined {
  const raw = data.conversation_id;
  if (typeof raw !== 'string' && typeof raw !== 'number') return undefined;
  const t = String(raw).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : undefined;
}

interface TestWaiter {
  testId: string;
  arrived: () => void;
}

export class PushService extends ChangeNotifier {
  tokenSubscription: (() => void) | undefined;
  callEventSubscription: (() => void) | undefined;
  messageSubscription: (() => void) | undefined;
  openedSubscription: (() => void) | undefined;
  setupStarted = false;
  channelsReady = false;
  badgeBusy = false;
  lastBadge = -1;
  private status: string = statusTexts.initial;
  private unlistenApp: (() => void) | undefined;
  private readonly testWaiters = new Set<TestWaiter>();

  constructor(
    readonly app: AppState,
    readonly calls: CallService,
    readonly openConversation: (conversationId: number) => unknown,
    readonly device: PushDevice,
  ) {
    super();
  }

  get statusText(): string {
    return this.status;
  }

  set statusText(value: string) {
    if (value === this.status) return;
    this.status = value;
    this.notifyListeners();
  }

  private get system(): SystemCalls {
    return this.calls.device.system;
  }

  async init(): Promise<void> {
    this.callEventSubscription?.();
    this.callEventSubscription = this.system.onAction((action) => void this._callAction(action));
    this.unlistenApp?.();
    this.unlistenApp = this.app.addListener(() => this._sessionChanged());
    await this.setup();
  }

  async setup(): Promise<void> {
    if (!this.app.user) return;
    this.setupStarted = true;
    const { client, notifications } = this.device;
    try {
      await notifications.initialize({ smallIcon: '@mipmap/ic_launcher' });
      for (const c of notificationChannels) await notifications.createChannel(c);
      this.channelsReady = true;
      await notifications.requestPermission();
      await this._updateBadge();
      if (!(await this.initializeFirebase())) {
        this.statusText = statusTexts.noPush;
        await this._recoverNativeCalls();
        return;
      }
      await client.setBackgroundHandler((data) => firebaseBackground(this.system, data));
      await client.requestPermission();
      const token = await client.getToken();
      if (token) await this._register(token);
      this.tokenSubscription?.();
      this.tokenSubscription = client.onTokenRefresh((t) => void this._register(t).catch(() => {}));
      this.messageSubscription?.();
      this.messageSubscription = client.onMessage((data) => this._onMessage(data));
      this.openedSubscription?.();
      this.openedSubscription = client.onOpened((data) => this._open(data));
      const launch = await client.launchData();
      if (launch) this._open(launch);
      await this._recoverNativeCalls();
    } catch (e) {
      this.statusText = statusTexts.failed + errorText(e);
    }
  }

  /** Whether a push configuration is present; never fails. */
  async initializeFirebase(): Promise<boolean> {
    try {
      return await this.device.client.initialize(() => this._webPushKey());
    } catch {
      return false;
    }
  }

  async requestCallPermission(): Promise<void> {
    await this.system.requestFullScreenPermission();
  }

  /**
   * Asks the server to push a test message to this device and waits for it: "测试通知已送达", or
   * "测试通知未送达：" with the reason (the server's, or the wait running out).
   */
  async sendTestPush(waitMs = TEST_PUSH_WAIT_MS): Promise<string> {
    // The push may overtake the server's answer, so the wait starts before the request.
    const testId = this.app.platform.uuid();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let waiter: TestWaiter | undefined;
    const arrived = new Promise<boolean>((resolve) => {
      waiter = { testId, arrived: () => resolve(true) };
      timer = setTimeout(() => resolve(false), waitMs);
    });
    this.testWaiters.add(waiter!);
    try {
      await this.app.api.request('POST', '/notifications/test', { device_id: this.app.deviceId, test_id: testId });
      return (await arrived) ? '测试通知已送达' : `测试通知未送达：${Math.round(waitMs / 1000)} 秒内未收到推送`;
    } catch (e) {
      return `测试通知未送达：${errorText(e)}`;
    } finally {
      clearTimeout(timer);
      this.testWaiters.delete(waiter!);
    }
  }

  release(): void {
    this.unlistenApp?.();
    this.unlistenApp = undefined;
    for (const cancel of [this.tokenSubscription, this.callEventSubscription, this.messageSubscription, this.openedSubscription]) cancel?.();
    this.tokenSubscription = this.callEventSubscription = this.messageSubscription = this.openedSubscription = undefined;
  }

  dispose(): void {
    this.release();
  }

  async _register(token: string): Promise<void> {
    if (!token || !this.app.user) return;
    await this.app.api.request('POST', '/devices', {
      platform: this.device.client.platform,
      device_id: this.app.deviceId,
      device_token: token,
      voip_token: '',
      app_version: APP_VERSION,
    });
    this.statusText = statusTexts.registered;
  }

  /** Push messages received while the app runs. */
  _onMessage(data: PushData): void {
    if (data.type === 'incoming_call' && !this.app.foreground) {
      void showSystemCall(this.system, data as JsonObject).catch(() => {});
      return;
    }
    // A call for the app in front comes through the realtime invitation.
    this.app.sync().catch(() => {});
    if (data.type === 'test') {
      for (const w of [...this.testWaiters]) if (data.test_id === w.testId) w.arrived();
    }
  }

  async _callAction(action: SystemCallAction): Promise<void> {
    try {
      await applySystemCallAction(this.calls, action);
    } catch (e) {
      this.statusText = statusTexts.callActionFailed + errorText(e);
    }
  }

  _open(data: PushData): void {
    const id = conversationIdOf(data);
    if (id !== undefined) void Promise.resolve(this.openConversation(id)).catch(() => {});
  }

  async _recoverNativeCalls(): Promise<void> {
    for (const entry of await this.system.activeCalls()) {
      if (entry.accepted) await this.calls.load(entry.id, { accept: true });
    }
  }

  async _updateBadge(): Promise<void> {
    if (this.badgeBusy) return;
    this.badgeBusy = true;
    const { notifications } = this.device;
    try {
      for (;;) {
        const n = this.app.unread;
        if (n === this.lastBadge) break;
        if (this.app.foreground) {
          for (const a of await notifications.active()) {
            if (a.id !== undefined && a.tag?.startsWith('message-')) await notifications.cancel(a.id, a.tag);
          }
        }
        if (n > 0) await notifications.show(unreadNotification(n));
        else await notifications.cancel(UNREAD_NOTIFICATION_ID);
        // The count may have changed meanwhile: the loop catches up.
        this.lastBadge = n;
      }
    } catch {
      // lastBadge stays, so the next change tries again
    } finally {
      this.badgeBusy = false;
    }
  }

  _sessionChanged(): void {
    if (this.channelsReady) void this._updateBadge();
    if (!this.app.user) {
      this.setupStarted = false;
    } else if (!this.setupStarted) {
      this.setupStarted = true;
      void this.setup();
    }
  }

  /** The server's Web Push public key, when it offers one. */
  async _webPushKey(): Promise<string | undefined> {
    const answer = await this.app.api.request('GET', '/push/config');
    const key = isObject(answer) ? text(answer.vapid_public_key) : '';
    return key || undefined;
  }
}
