// Local notifications of the web build: the Notifications API through the service worker registration.
// Browsers have no notification channels: they are recorded and not shown. A notification with a count
// also sets the app badge where the Badging API exists.
import type { ActiveNotification, LocalNotification, LocalNotifications, NotificationChannel } from '../../types';
import { isCallNoticeData } from '../calls/call_notice_protocol';
import { pageRegistration, type RegistrationSource } from '../calls/web_system_calls';
import { isPushNoticeData, type PushNoticeData } from './push_protocol';

type BadgingNavigator = Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };

const ICON = 'icons/icon-192.png';

export class WebLocalNotifications implements LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  /** Ids of the shown notifications that set the app badge. */
  private readonly badged = new Set<number>();

  constructor(
    private readonly registration: RegistrationSource = pageRegistration,
    private readonly base: string = import.meta.env.BASE_URL,
  ) {}

  async initialize(): Promise<void> {}

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'default') await Notification.requestPermission();
    return Notification.permission === 'granted';
  }

  async active(): Promise<ActiveNotification[]> {
    return (await this.shown()).map((n) => ({ id: (n.data as PushNoticeData).tovanId, tag: n.tag }));
  }

  async show(notification: LocalNotification): Promise<void> {
    const badging = navigator as BadgingNavigator;
    if (notification.number > 0 && badging.setAppBadge) {
      await badging.setAppBadge(notification.number).catch(() => {});
      this.badged.add(notification.id);
    }
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const reg = await this.registration();
    if (!reg) return;
    const data: PushNoticeData = { tovanId: notification.id };
    // Low importance, no sound: shown quietly, replacing the one with the same id.
    await reg.showNotification(notification.title, {
      body: notification.body,
      tag: `local-${notification.id}`,
      icon: this.base + ICON,
      silent: true,
      data,
    });
  }

  async cancel(id: number, tag?: string): Promise<void> {
    for (const n of await this.shown()) {
      if ((n.data as PushNoticeData).tovanId === id && (tag === undefined ? n.tag === `local-${id}` : n.tag === tag)) n.close();
    }
    if (tag === undefined && this.badged.delete(id)) await (navigator as BadgingNavigator).clearAppBadge?.().catch(() => {});
  }

  private async shown(): Promise<Notification[]> {
    if (typeof Notification === 'undefined') return [];
    const reg = await this.registration();
    if (!reg) return [];
    return (await reg.getNotifications()).filter((n) => !isCallNoticeData(n.data) && isPushNoticeData(n.data));
  }
}
