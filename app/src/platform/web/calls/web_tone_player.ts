import type { RingtoneAudioContext, TonePlayer } from '../../types';

/** Input that lets a page start sound. */
const GESTURES = ['pointerdown', 'keydown'] as const;

/**
 * The call tones through one HTMLAudioElement. Assets are files of the app ("audio/incoming.wav"),
 * fetched from beside the page. The browser routes the sound as the system does; the audio context
 * has nothing to set here. A page the user has not touched yet may not play sound: the tone then
 * starts with the first touch or key press, unless it was stopped before.
 */
export class WebTonePlayer implements TonePlayer {
  private readonly audio = new Audio();
  private awaitingGesture: (() => void) | undefined;

  constructor(private readonly base: string = import.meta.env.BASE_URL) {
    this.audio.preload = 'auto';
  }

  async setAudioContext(_context: RingtoneAudioContext): Promise<void> {}

  async setLooping(loop: boolean): Promise<void> {
    this.audio.loop = loop;
  }

  async playAsset(asset: string): Promise<void> {
    const src = new URL(this.base + asset, window.location.href).href;
    if (this.audio.src !== src) this.audio.src = src;
    this.audio.currentTime = 0;
    this.cancelGestureWait();
    try {
      await this.audio.play();
    } catch (e) {
      // Stopped before it started: silence is what was asked for last.
      if (e instanceof DOMException && e.name === 'AbortError') return;
      if (e instanceof DOMException && e.name === 'NotAllowedError') {
        this.playOnGesture();
        return;
      }
      throw e;
    }
  }

  async stop(): Promise<void> {
    this.cancelGestureWait();
    this.audio.pause();
    this.audio.currentTime = 0;
  }

  async release(): Promise<void> {
    this.cancelGestureWait();
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
  }

  private playOnGesture(): void {
    const start = () => {
      this.cancelGestureWait();
      void this.audio.play().catch(() => {});
    };
    for (const type of GESTURES) window.addEventListener(type, start, { capture: true });
    this.awaitingGesture = () => {
      for (const type of GESTURES) window.removeEventListener(type, start, { capture: true });
    };
  }

  private cancelGestureWait(): void {
    this.awaitingGesture?.();
    this.awaitingGesture = undefined;
  }

  /** Whether a tone is sounding (for tests and diagnostics). */
  get playing(): boolean {
    return !this.audio.paused;
  }

  get currentAsset(): string {
    return this.audio.src;
  }
}
