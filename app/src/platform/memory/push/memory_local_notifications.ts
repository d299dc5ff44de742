// The notification tray as a deterministic double: channels created, notifications shown by id and
// tag, and a log of every operation in order.
import type { ActiveNotification, LocalNotification, LocalNotifications, NotificationChannel } from '../../types';

export class MemoryLocalNotifications implements LocalNotifications {
  /** e.g. "init @mipmap/ic_launcher", "channel messages", "show 1900000000", "cancel 3 message-4". */
  readonly log: string[] = [];
  readonly channels: NotificationChannel[] = [];
  /** Shown notifications by "id" or "id tag". */
  readonly tray = new Map<string, ActiveNotification & { notification?: LocalNotification }>();
  /** Thrown by `show` and `cancel` while set. */
  error: Error | undefined;

  async initialize(options: { smallIcon: string }): Promise<void> {
    this.log.push(`init ${options.smallIcon}`);
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
    this.log.push(`channel ${channel.id}`);
  }

  async requestPermission(): Promise<boolean> {
    this.log.push('permission');
    return true;
  }

  async active(): Promise<ActiveNotification[]> {
    return [...this.tray.values()].map(({ id, tag }) => ({ id, tag }));
  }

  async show(notification: LocalNotification): Promise<void> {
    if (this.error) throw this.error;
    this.tray.set(String(notification.id), { id: notification.id, notification });
    this.log.push(`show ${notification.id} ${notification.body}`);
  }

  async cancel(id: number, tag?: string): Promise<void> {
    if (this.error) throw this.error;
    this.tray.delete(tag === undefined ? String(id) : `${id} ${tag}`);
    this.log.push(tag === undefined ? `cancel ${id}` : `cancel ${id} ${tag}`);
  }

  /** A notification posted by someone else (the push service's message notifications). */
  post(entry: ActiveNotification): void {
    this.tray.set(entry.tag === undefined ? String(entry.id) : `${entry.id} ${entry.tag}`, entry);
  }
}
