// Local notifications and channels on Android, through @capacitor/local-notifications.
import { LocalNotifications as Plugin, type Importance } from '@capacitor/local-notifications';
import type { ActiveNotification, LocalNotification, LocalNotifications, NotificationChannel } from '../../types';

const IMPORTANCE: Record<NotificationChannel['importance'], Importance> = { high: 4, low: 2 };

export class AndroidLocalNotifications implements LocalNotifications {
  /**
   * Filled by initialize, which has to run before show, because show copies the current value into
   * each notification.
   */
  private smallIcon = '';

  /** The plugin takes the icon per notification; taps need no handler here. */
  async initialize(options: { smallIcon: string }): Promise<void> {
    this.smallIcon = options.smallIcon.replace(/^@mipmap\//, '');
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await Plugin.createChannel({
      id: channel.id,
      name: channel.name,
      importance: IMPORTANCE[channel.importance],
      vibration: channel.vibration,
      lights: channel.lights,
      // Without a sound file the channel is silent; "default" is the system's notification sound.
      ...(channel.sound ? { sound: 'default' } : {}),
    });
  }

  async requestPermission(): Promise<boolean> {
    return (await Plugin.requestPermissions()).display === 'granted';
  }

  async active(): Promise<ActiveNotification[]> {
    return (await Plugin.getDeliveredNotifications()).notifications.map((n) => ({ id: n.id, tag: n.tag }));
  }

  async show(n: LocalNotification): Promise<void> {
    await Plugin.schedule({
      notifications: [{
        id: n.id, channelId: n.channelId, title: n.title, body: n.body, smallIcon: this.smallIcon,
        autoCancel: n.autoCancel, ongoing: n.ongoing, silent: n.silent, badge: n.number, extra: n.payload,
      }],
    });
  }

  /**
   * Without a tag, both a pending notification and a displayed one with this id go, and a failed
   * removal of the displayed one is ignored. With a tag, only displayed notifications matching
   * both id and tag are removed: if id 7 is shown under tags "a" and "b", cancelling 7 with "a"
   * leaves "b" in place.
   */
  async cancel(id: number, tag?: string): Promise<void> {
    if (tag === undefined) {
      await Plugin.cancel({ notifications: [{ id }] });
      await Plugin.removeDeliveredNotificationsById({ ids: [id] }).catch(() => {});
      return;
    }
    const delivered = (await Plugin.getDeliveredNotifications()).notifications.filter((n) => n.id === id && n.tag === tag);
    // The plugin's own records are passed back to it, and no call is made when nothing matched.
    if (delivered.length > 0) await Plugin.removeDeliveredNotifications({ notifications: delivered });
  }
}
