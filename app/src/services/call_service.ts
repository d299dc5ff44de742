// The one call the client knows about: placed, announced or finished. Drives it through the server's
// call endpoints, reacts to call events, supervises it with a one-second timer and tells observers
// about every change. The media half lives in call_media.ts, event dispatch in call_events.ts.
import { objectOf } from '../core/api';
import type { AppState, Timer } from '../core/app_state';
import { ChangeNotifier } from '../core/change_notifier';
import { asList, isObject, text, type JsonObject } from '../core/json';
import type { CallDevice, CallMedia, IceCandidate, PeerConnection, VideoRenderer } from '../platform/types';
import { CallAlerts } from './call_alerts';
import { dispatchCallEvent } from './call_events';
import * as media from './call_media';
import { callIdOf, callPath, isActiveCall, isRinging, mergeCall } from './call_record';

const TICK_MS = 1000;
const HEARTBEAT_TICKS = 15;
/** From the 49th tick on, a call that has not connected is given up. */
const RING_LIMIT_TICKS = 48;
/** After the 60th tick, a connected call without media is given up. */
const MEDIA_LIMIT_TICKS = 60;

export class CallService extends ChangeNotifier {
  readonly alerts: CallAlerts;
  released = false;
  answering = false;
  closing = false;
  call: JsonObject | undefined;
  peer: PeerConnection | undefined;
  localMedia: CallMedia | undefined;
  readonly localRenderer: VideoRenderer;
  readonly remoteRenderer: VideoRenderer;
  pendingCandidates: IceCandidate[] = [];
  eventSubscription: (() => void) | undefined;
  watchTimer: ReturnType<typeof setInterval> | undefined;
  graceTimer: Timer | undefined;
  muted = false;
  speakerOn = false;
  cameraOn = true;
  mediaConnected = false;
  remoteDescriptionSet = false;
  offering = false;
  errorText: string | undefined;
  preparing: Promise<void> | undefined;
  seconds = 0;

  /** Advanced by every clean-up: a preparation that finds it changed gives back what it took. */
  mediaGeneration = 0;
  /** Buffered candidates are being applied; new ones queue behind them. */
  flushing = false;
  /** The call this device answered; the user's other devices may answer the calls that ring here too. */
  acceptedHere = '';
  private unlistenApp: (() => void) | undefined;

  constructor(readonly app: AppState, readonly device: CallDevice) {
    super();
    this.alerts = new CallAlerts(device);
    this.localRenderer = device.media.createRenderer();
    this.remoteRenderer = device.media.createRenderer();
  }

  get id(): string {
    return callIdOf(this.call);
  }

  get caller(): boolean {
    return !!this.call && this.call.caller_id === this.app.uid;
  }

  get incoming(): boolean {
    return !!this.call && !this.caller && isRinging(this.call);
  }

  get active(): boolean {
    return isActiveCall(this.call);
  }

  get video(): boolean {
    return this.call?.call_type === 'video';
  }

  /** A call of ours that connected without this device's acceptance: the user took it on another device. */
  get answeredElsewhere(): boolean {
    return !!this.call && !this.caller && this.call.status === 'connected' && !this.answering && this.acceptedHere !== this.id;
  }

  async init(): Promise<void> {
    this.unlistenApp = this.app.addListener(() => this._lifecycleChanged());
    await this.localRenderer.initialize();
    await this.remoteRenderer.initialize();
    this.eventSubscription = this.app.events.subscribe((e) => void this._event(e));
    await this.recoverIncoming();
  }

  /** Places a call to `calleeId`; a failure reaches the caller, which shows it. */
  async start(calleeId: number, callType: 'audio' | 'video'): Promise<void> {
    if (this.active) return;
    this.closing = false;
    this.errorText = undefined;
    this.seconds = 0;
    const answer = await this.app.api.request('POST', '/calls', {
      call_id: this.app.platform.uuid(),
      callee_id: calleeId,
      call_type: callType,
    });
    this.call = objectOf(answer);
    this._notify();
    // A final status (say "busy") skips the media.
    if (this.active) {
      if (!(await this._mediaReady())) return;
      await this._ongoingAndroid();
      this._watch();
    }
    this._notify();
  }

  async answer(): Promise<void> {
    if (!this.incoming || this.answering) return;
    this.answering = true;
    this._notify();
    void this.alerts.stop();
    try {
      // Media first: the caller's offer follows the acceptance at once.
      if (!(await this._mediaReady())) return;
      await this._ongoingAndroid();
      const id = this.id;
      const answer = objectOf(await this.app.api.request('POST', callPath(id, 'call_accept'), {}));
      if (this.id === id) {
        this.acceptedHere = id;
        this.call = answer;
        this._watch();
      }
    } finally {
      this.answering = false;
      // Answered on another device first: this one's refused acceptance leaves it nothing to do.
      if (this.answeredElsewhere) await this._leaveToOtherDevice();
      this._notify();
    }
  }

  async decline(): Promise<void> {
    if (!this.call || this.closing) return;
    this.closing = true;
    void this.alerts.stop();
    // A call that is over already (the caller cancelled meanwhile) keeps its final status.
    if (this.active) {
      try {
        this.call = objectOf(await this.app.api.request('POST', callPath(this.id, 'call_reject'), {}));
      } catch {
        this.call = mergeCall(this.call, { status: 'failed' });
        this.errorText = '拒接未送达，服务器将自动结束';
      }
    }
    await this._cleanup();
    this._notify();
  }

  async end({ failed = false }: { failed?: boolean } = {}): Promise<void> {
    if (!this.call || this.closing) return;
    this.closing = true;
    const id = this.id;
    void this.alerts.stop();
    if (this.active) {
      const action = failed ? 'call_failed' : !this.caller || this.call.status === 'connected' ? 'call_end' : 'call_cancel';
      try {
        this.call = objectOf(await this.app.api.request('POST', callPath(id, action), {}));
      } catch {
        this.call = mergeCall(this.call, { status: 'failed' });
        this.errorText = '通话连接中断，服务器将自动结束';
      }
    }
    await this._cleanup();
    this._notify();
  }

  /** Forgets a finished call; the call screen calls it when it closes. */
  dismiss(): void {
    if (this.active) return;
    this.call = undefined;
    this.errorText = undefined;
    this._notify();
  }

  /** Makes the call `callId` current (from the server's copy) and answers it when asked. */
  async load(callId: string, { accept = false }: { accept?: boolean } = {}): Promise<void> {
    if (this.active && this.id !== callId) return;
    const record = objectOf(await this.app.api.request('GET', callPath(callId)));
    // Another call may have become current while the request ran.
    if (this.active && this.id !== callId) return;
    if (this.id !== callId) {
      this.closing = false;
      this.errorText = undefined;
      this.seconds = 0;
    }
    this.call = record;
    try {
      if (accept && this.answeredElsewhere) await this._acceptAgain(callId);
      if (this.answeredElsewhere) {
        await this._leaveToOtherDevice();
      } else if (this.active) {
        this._watch();
        if (accept && this.incoming) await this.answer();
      } else {
        await this.device.system.endCall(callId).catch(() => {});
      }
    } finally {
      this._notify();
    }
  }

  /** Loads a live call of this user that the client has not heard of (an invitation missed while offline). */
  async recoverIncoming(): Promise<void> {
    if (!this.app.user || this.active) return;
    try {
      const calls = asList(await this.app.api.request('GET', '/calls/active'));
      if (calls.length === 0) return;
      const id = text(calls[0].call_id);
      // The server lists a connected call only to the device that holds it.
      if (calls[0].status === 'connected') this.acceptedHere = id;
      await this.load(id);
    } catch {
      // tried again after the next sync
    }
  }

  toggleMute(): Promise<void> { return media.toggleMute(this); }
  toggleSpeaker(): Promise<void> { return media.toggleSpeaker(this); }
  toggleCamera(): Promise<void> { return media.toggleCamera(this); }
  switchCamera(): Promise<void> { return media.switchCamera(this); }
  audioOnly(): Promise<void> { return media.audioOnly(this); }

  release(): void {
    this.released = true;
    this.unlistenApp?.();
    this.unlistenApp = undefined;
    void this.alerts.release();
    this.eventSubscription?.();
    this.eventSubscription = undefined;
    clearInterval(this.watchTimer);
    clearTimeout(this.graceTimer);
    void this._cleanup();
    void this.localRenderer.release().catch(() => {});
    void this.remoteRenderer.release().catch(() => {});
  }

  /** The root releases the services it started through `dispose`. */
  dispose(): void {
    this.release();
  }

  // ---- internal ----

  /** Alerts first (they follow every change), then the observers; nothing once released. */
  _notify(): void {
    if (this.released) return;
    void this.alerts.update(this.call, this.caller, this.app.foreground, { paused: this.answering || this.closing });
    this.notifyListeners();
  }

  _lifecycleChanged(): void {
    if (this.call) this._notify();
  }

  _event(event: JsonObject): Promise<void> {
    return dispatchCallEvent(this, event);
  }

  /** An invitation, from the event "call_invite". */
  _invite(event: JsonObject): void {
    const invitation: JsonObject = isObject(event.call) ? { ...event.call } : {};
    // Nothing to ring for without an id.
    if (!callIdOf(invitation)) return;
    if (this.active && this.id !== callIdOf(invitation)) return;
    this.call = invitation;
    this.closing = false;
    this.errorText = undefined;
    this.seconds = 0;
    this._watch();
    this._notify();
    void this.app.api.request('POST', callPath(this.id, 'call_ringing'), {}).catch(() => {});
  }

  /** The one-second supervision timer; ticks count from 1, one second after the start. */
  _watch(): void {
    clearInterval(this.watchTimer);
    let tick = 0;
    this.watchTimer = setInterval(() => {
      tick += 1;
      this._tick(tick);
    }, TICK_MS);
  }

  _tick(tick: number): void {
    if (!this.active) {
      clearInterval(this.watchTimer);
      this.watchTimer = undefined;
      return;
    }
    if (this.mediaConnected) this.seconds += 1;
    const connected = this.call?.status === 'connected';
    if (!connected && tick > RING_LIMIT_TICKS) {
      void this.end({ failed: true });
      return;
    }
    if (tick % HEARTBEAT_TICKS === 0) this._heartbeat();
    if (connected && !this.mediaConnected && tick > MEDIA_LIMIT_TICKS) void this.end({ failed: true });
    this._notify();
  }

  _heartbeat(): void {
    const id = this.id;
    this.app.api.request('POST', callPath(id, 'heartbeat'), {}).then((answer) => {
      // A late answer for another call, or after the hang-up, changes nothing.
      if (this.id !== id || !this.call || this.closing || !isObject(answer)) return;
      this.call = mergeCall(this.call, answer);
      if (this.answeredElsewhere) return void this._leaveToOtherDevice();
      if (!this.active) void this._cleanup();
      this._notify();
    }, () => {});
  }

  /**
   * After an acceptance on the system screen of a call already connected: the server takes a repeated
   * acceptance from the device that answered (a restarted app) and refuses it from the others.
   */
  async _acceptAgain(id: string): Promise<void> {
    try {
      const answer = objectOf(await this.app.api.request('POST', callPath(id, 'call_accept'), {}));
      if (this.id === id) {
        this.acceptedHere = id;
        this.call = answer;
      }
    } catch {
      // taken on another device
    }
  }

  /** Lets a call taken on another device go without a word: no status to show, nothing to tell the server. */
  async _leaveToOtherDevice(): Promise<void> {
    const id = this.id;
    this.closing = true;
    await this._cleanup();
    if (this.id !== id) return;
    this.call = undefined;
    this.errorText = undefined;
    this._notify();
  }

  /** The system's ongoing-call entry, once this side has its media. */
  async _ongoingAndroid(): Promise<void> {
    const id = this.id;
    if (!id) return;
    await this.device.system.startCall({ id, callerName: '通话中', handle: 'Tovan IM', type: this.video ? 1 : 0, accepted: true })
      .catch(() => {});
  }

  _prepare(): Promise<void> { return media.prepare(this); }

  /** Prepares the media; false when the call was torn down meanwhile, which leaves nothing to do or report. */
  async _mediaReady(): Promise<boolean> {
    try {
      await this._prepare();
      return true;
    } catch (e) {
      if (e instanceof media.CallSuperseded) return false;
      throw e;
    }
  }
  _offer({ restart = false }: { restart?: boolean } = {}): Promise<void> { return media.offer(this, restart); }
  _flushIce(): Promise<void> { return media.flushIce(this); }
  _cleanup(): Promise<void> { return media.cleanup(this); }
}
