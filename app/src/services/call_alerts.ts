// Which alert runs for the current call (ring-back tone, ringtone, system incoming-call screen or
// nothing), switched one step at a time so that two alerts never overlap.
import type { JsonObject } from '../core/json';
import type { CallDevice, RingtoneAudioContext, SystemCalls, TonePlayer } from '../platform/types';
import { callIdOf, isRinging } from './call_record';
import { showSystemCall } from './system_call';

export type AlertMode = '' | 'outgoing' | 'incoming' | 'system';

/** Tones follow the system's routing and silent mode, take the audio focus and keep nothing awake. */
export function ringtoneAudioContext(): RingtoneAudioContext {
  return {
    forceSpeaker: false,
    audioFocus: 'gain',
    respectSilentMode: true,
    stayAwake: false,
    android: { audioMode: 'normal', contentType: 'music', usage: 'notificationRingtone' },
  };
}

/** The device side: one looping tone player, created on first use, and the system screen. */
export class PhoneAlertDevice {
  private player: TonePlayer | undefined;

  constructor(private readonly device: CallDevice) {}

  get system(): SystemCalls {
    return this.device.system;
  }

  async play(mode: string): Promise<void> {
    this.player ??= this.device.createTonePlayer();
    await this.player.setAudioContext(ringtoneAudioContext());
    await this.player.setLooping(true);
    await this.player.playAsset(`audio/${mode}.wav`);
  }

  async stop(): Promise<void> {
    await this.player?.stop();
  }

  async hide(id: string): Promise<void> {
    await this.device.system.hideIncoming(id);
  }

  async release(): Promise<void> {
    const player = this.player;
    this.player = undefined;
    await player?.release();
  }
}

export function alertMode(call: JsonObject | undefined, caller: boolean, foreground: boolean, paused: boolean): AlertMode {
  if (paused || !isRinging(call)) return '';
  if (caller) return foreground ? 'outgoing' : '';
  return foreground ? 'incoming' : 'system';
}

export class CallAlerts {
  readonly device: PhoneAlertDevice;
  /** Tail of the queue of switch steps. */
  pending: Promise<void> = Promise.resolve();
  /** The alert wanted now: call id + ":" + mode, or empty for silence. */
  key = '';
  /** The call whose system screen this object put up. */
  shownSystemId = '';
  generation = 0;

  constructor(device: CallDevice) {
    this.device = new PhoneAlertDevice(device);
  }

  update(call: JsonObject | undefined, caller: boolean, foreground: boolean, { paused = false } = {}): Promise<void> {
    const mode = alertMode(call, caller, foreground, paused);
    const callId = callIdOf(call);
    const key = mode ? `${callId}:${mode}` : '';
    if (key === this.key) return this.pending;
    this.key = key;
    this.generation += 1;
    const g = this.generation;
    this.pending = this.pending
      .catch(() => {})
      .then(() => this.switchTo(g, mode, call))
      .catch((e: unknown) => {
        console.warn(`call_alert call_id=${callId} error=${e instanceof Error ? e.name : typeof e}`);
      });
    return this.pending;
  }

  stop(): Promise<void> {
    if (this.key === '') return this.pending;
    return this.update(undefined, false, true);
  }

  release(): Promise<void> {
    this.stop();
    this.pending = this.pending.then(() => this.device.release()).catch(() => {});
    return this.pending;
  }

  private async switchTo(g: number, mode: AlertMode, call: JsonObject | undefined): Promise<void> {
    if (this.generation !== g) return;
    await this.device.stop();
    if (this.shownSystemId) {
      await this.device.hide(this.shownSystemId);
      this.shownSystemId = '';
    }
    if (this.generation !== g || !mode || !call) return;
    if (mode === 'system') {
      this.shownSystemId = callIdOf(call);
      await showSystemCall(this.device.system, call);
    } else {
      await this.device.play(mode);
    }
  }
}
