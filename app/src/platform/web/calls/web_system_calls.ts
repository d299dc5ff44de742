// The system call facility of the web build: notifications of the service worker. An incoming call is a
// notification that stays until acted on, with "接听" and "拒绝"; a call in progress shows an entry with
// "挂断" while the tab is hidden. Buttons pressed reach the page through the service worker
// (call_notice_worker.ts). A notification rings once at most, so the page rings for it with the
// ringtone until it is settled. Without notification permission or a service worker only the page rings.
import type { IncomingSystemCall, OngoingSystemCall, SystemCallAction, SystemCallEntry, SystemCalls, TonePlayer } from '../../types';
import {
  callNoticeOptions, HANG_UP, incomingCallNotice, isCallNoticeData, isCallNoticeMessage, type CallNoticeData,
  type CallNoticeKind, type NoticeOptions,
} from './call_notice_protocol';
import { WebTonePlayer } from './web_tone_player';

const RINGTONE = 'audio/incoming.wav';

/** The registration whose notifications these are; resolves to undefined where there is none. */
export type RegistrationSource = () => Promise<ServiceWorkerRegistration | undefined>;

/** How long to wait for a registering service worker to become active. */
const ACTIVATION_WAIT_MS = 5000;

/** The page's own service worker, once active; none in a development server. */
export const pageRegistration: RegistrationSource = async () => {
  if (!('serviceWorker' in navigator)) return undefined;
  const reg = await navigator.serviceWorker.getRegistration();
  if (!reg) return undefined;
  if (reg.active) return reg;
  const timeout = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ACTIVATION_WAIT_MS));
  return Promise.race([navigator.serviceWorker.ready, timeout]);
};

export class WebSystemCalls implements SystemCalls {
  private readonly listeners = new Set<(action: SystemCallAction) => void>();
  /** Calls in progress (started and not ended): their entry shows while the tab is hidden. */
  private readonly ongoing = new Map<string, OngoingSystemCall & { connected: boolean }>();
  /** Incoming calls the user accepted on a notification, until they end. */
  private readonly accepted = new Set<string>();
  /** Extra data of the incoming calls shown, for the actions taken on them. */
  private readonly extras = new Map<string, Record<string, unknown>>();
  /** Each incoming notification gives up after its duration. */
  private readonly expiry = new Map<string, ReturnType<typeof setTimeout>>();
  /** Incoming calls shown and not yet settled: the ringtone sounds while there is one. */
  private readonly ringing = new Set<string>();
  private ringtoneOn = false;
  /** Visibility changes are applied one after another, so a quick hide and show cannot leave an entry up. */
  private ongoingUpdates: Promise<void> = Promise.resolve();

  constructor(
    private readonly registration: RegistrationSource = pageRegistration,
    private readonly base: string = import.meta.env.BASE_URL,
    private readonly ringtone: TonePlayer = new WebTonePlayer(base),
  ) {
    if ('serviceWorker' in navigator) {
      navigator.serviceWorker.addEventListener('message', (e) => this.onMessage(e.data));
      navigator.serviceWorker.startMessages();
    }
    document.addEventListener('visibilitychange', () => void this.followVisibility());
  }

  async showIncoming(call: IncomingSystemCall): Promise<void> {
    this.extras.set(call.id, call.extra);
    this.clearExpiry(call.id);
    this.expiry.set(call.id, setTimeout(() => {
      this.expiry.delete(call.id);
      void this.hideIncoming(call.id).catch(() => {});
    }, Math.max(0, call.durationMs)));
    this.ringing.add(call.id);
    await this.ring();
    const reg = await this.usable();
    if (!reg) return;
    await reg.showNotification(call.callerName, incomingCallNotice(call, this.base));
  }

  async hideIncoming(id: string): Promise<void> {
    this.clearExpiry(id);
    await this.settled(id);
    await this.close(id, 'incoming');
  }

  async startCall(call: OngoingSystemCall): Promise<void> {
    this.ongoing.set(call.id, { ...call, connected: false });
    await this.followVisibility();
  }

  async setConnected(id: string): Promise<void> {
    const call = this.ongoing.get(id);
    if (!call) return;
    call.connected = true;
  }

  async endCall(id: string): Promise<void> {
    this.ongoing.delete(id);
    this.accepted.delete(id);
    this.extras.delete(id);
    this.clearExpiry(id);
    await this.settled(id);
    await this.close(id);
  }

  async activeCalls(): Promise<SystemCallEntry[]> {
    // Chromium drops a notification that is being shown when the list is read meanwhile.
    await this.ongoingUpdates;
    const entries = new Map<string, boolean>();
    for (const id of this.ongoing.keys()) entries.set(id, true);
    for (const id of this.accepted) entries.set(id, true);
    for (const n of await this.notices()) {
      if (!entries.has(n.tag)) entries.set(n.tag, (n.data as CallNoticeData).accepted);
    }
    return [...entries].map(([id, accepted]) => ({ id, accepted }));
  }

  onAction(listener: (action: SystemCallAction) => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  /** The browser's notification permission stands for the full-screen one. */
  async requestFullScreenPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'default') await Notification.requestPermission();
    return Notification.permission === 'granted';
  }

  private onMessage(data: unknown): void {
    if (!isCallNoticeMessage(data)) return;
    const { id, action } = data;
    // Any answer to the notification but a tap on it settles the ringing.
    if (action !== 'opened') void this.settled(id);
    if (action !== 'accept' && action !== 'decline' && action !== 'ended') return;
    this.clearExpiry(id);
    if (action === 'accept') this.accepted.add(id);
    const extra = this.extras.get(id);
    for (const l of [...this.listeners]) l(extra ? { kind: action, id, extra } : { kind: action, id });
  }

  /** Queues a pass of `showOngoing`; resolves once the entries follow the visibility of that moment. */
  private followVisibility(): Promise<void> {
    this.ongoingUpdates = this.ongoingUpdates.then(() => this.showOngoing()).catch(() => {});
    return this.ongoingUpdates;
  }

  /** Puts the entries of calls in progress up while the tab is hidden, and takes them down when it shows. */
  private async showOngoing(): Promise<void> {
    const reg = await this.usable();
    if (!reg) return;
    if (document.visibilityState === 'visible') {
      for (const id of this.ongoing.keys()) await this.close(id, 'ongoing');
      return;
    }
    for (const call of [...this.ongoing.values()]) {
      await reg.showNotification(call.callerName, this.options(call.id, 'ongoing', {
        body: call.handle,
        requireInteraction: true,
        silent: true,
        actions: [{ action: HANG_UP, title: '挂断' }],
      }));
      // The call may have ended, or the tab come back, while the entry was being put up.
      if (!this.ongoing.has(call.id) || tabVisible()) await this.close(call.id, 'ongoing');
    }
  }

  private options(id: string, kind: CallNoticeKind, rest: NoticeOptions): NoticeOptions {
    return callNoticeOptions(id, kind, this.base, rest);
  }

  /** Closes this id's call notifications (of one kind, or both). */
  private async close(id: string, kind?: CallNoticeKind): Promise<void> {
    for (const n of await this.notices(id)) {
      if (!kind || (n.data as CallNoticeData).tovanCall === kind) n.close();
    }
  }

  private async notices(tag?: string): Promise<Notification[]> {
    const reg = await this.registration();
    if (!reg) return [];
    const shown = await reg.getNotifications(tag === undefined ? undefined : { tag });
    return shown.filter((n) => isCallNoticeData(n.data));
  }

  private async usable(): Promise<ServiceWorkerRegistration | undefined> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return undefined;
    return this.registration();
  }

  /** The ringtone sounds exactly while an incoming call waits; a tone that cannot play leaves the notification alone. */
  private async ring(): Promise<void> {
    const wanted = this.ringing.size > 0;
    if (wanted === this.ringtoneOn) return;
    this.ringtoneOn = wanted;
    try {
      if (wanted) {
        await this.ringtone.setLooping(true);
        await this.ringtone.playAsset(RINGTONE);
      } else {
        await this.ringtone.stop();
      }
    } catch {}
  }

  private async settled(id: string): Promise<void> {
    this.ringing.delete(id);
    await this.ring();
  }

  private clearExpiry(id: string): void {
    const t = this.expiry.get(id);
    if (t !== undefined) clearTimeout(t);
    this.expiry.delete(id);
  }
}

/** Read afresh each time: the answer changes across awaits. */
function tabVisible(): boolean {
  return document.visibilityState === 'visible';
}
