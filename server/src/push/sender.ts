import type { Db } from '../db';
import type { DeviceRow, Platform } from '../devices/records';
import type { PushBackend, PushMessage, PushOutcome } from './message';

// Beyond this many waiting pushes new ones are dropped: a stuck push service must not eat the memory.
const QUEUE_LIMIT = 10_000;

type Target = Pick<DeviceRow, 'id' | 'platform' | 'device_token'>;

/**
 * Sends pushes through the configured back ends, a bounded number at a time. Queued sends never throw
 * and never hold up the caller; a registration the push service calls dead is deleted.
 */
export class PushSender {
  private readonly queue: (() => Promise<void>)[] = [];
  private running = 0;
  private waiters: (() => void)[] = [];
  private dropped = false;

  constructor(
    private readonly db: Db,
    private readonly backends: Partial<Record<Platform, PushBackend>>,
    private readonly concurrency: number,
    /** The VAPID public key browsers subscribe with, when Web Push is on. */
    readonly webPushPublicKey: string | null,
  ) {}

  available(platform: Platform): boolean {
    return this.backends[platform] !== undefined;
  }

  /** Sends now, bypassing the queue, and answers what the push service said. */
  async send(device: Target, message: PushMessage): Promise<PushOutcome> {
    const backend = this.backends[device.platform];
    if (!backend) return { ok: false, gone: false, reason: '服务器未配置该平台的推送' };
    let outcome: PushOutcome;
    try {
      outcome = await backend.send(device.device_token, message);
    } catch {
      outcome = { ok: false, gone: false, reason: '推送发送失败' };
    }
    if (!outcome.ok && outcome.gone) {
      // Only the row as it was: a registration renewed meanwhile keeps its new token.
      this.db.prepare('DELETE FROM devices WHERE id = ? AND device_token = ?').run(device.id, device.device_token);
    }
    return outcome;
  }

  /** Queues one push to each device that has a back end; returns at once. */
  enqueue(devices: Target[], message: PushMessage): void {
    for (const device of devices) {
      if (!this.available(device.platform)) continue;
      if (this.queue.length >= QUEUE_LIMIT) {
        if (!this.dropped) console.warn('push queue full: pushes dropped');
        this.dropped = true;
        return;
      }
      this.queue.push(async () => {
        const outcome = await this.send(device, message);
        if (!outcome.ok && !outcome.gone) console.warn(`push to device ${device.id} failed: ${outcome.reason}`);
      });
    }
    this.pump();
  }

  private pump(): void {
    while (this.running < this.concurrency && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.running += 1;
      void job()
        .catch(() => undefined)
        .finally(() => {
          this.running -= 1;
          this.pump();
        });
    }
    if (this.running === 0 && this.queue.length === 0) {
      this.dropped = false;
      const waiters = this.waiters;
      this.waiters = [];
      for (const w of waiters) w();
    }
  }

  /** Resolves once every queued push has been answered (tests, shutdown). */
  idle(): Promise<void> {
    if (this.running === 0 && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
