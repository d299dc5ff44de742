/*
 * Plays one file at a time by reading it into a blob and handing the audio element an object URL.
 * `play`, `stop` and `release` share that URL, and it is revoked whenever it is replaced or
 * playback stops.
 */
import type { AudioPlayer, FileSystem } from '../../types';

/** One HTMLAudioElement playing local files through object URLs. */
export class WebAudioPlayer implements AudioPlayer {
  private readonly audio = new Audio();
  private url: string | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly files: FileSystem) {
    this.audio.addEventListener('ended', () => {
      // Iterates over a copy, so a listener may unsubscribe or add others while being called.
      for (const l of [...this.listeners]) l();
    });
  }

  async play(path: string): Promise<void> {
    // Read first: if this fails, the current sound and its URL stay untouched.
    const blob = await this.files.readBlob(path);
    this.audio.pause();
    this.dropUrl();
    this.url = URL.createObjectURL(new Blob([blob], { type: 'audio/mp4' }));
    this.audio.src = this.url;
    try {
      await this.audio.play();
    } catch (e) {
      // Replaced or stopped before it started: the later call decides what plays.
      if (e instanceof DOMException && e.name === 'AbortError') return;
      throw e;
    }
  }

  async pause(): Promise<void> {
    this.audio.pause();
  }

  async stop(): Promise<void> {
    this.audio.pause();
    this.audio.removeAttribute('src');
    // Makes the element let go of the removed source; a pending `play` then ends with AbortError,
    // which is swallowed there.
    this.audio.load();
    this.dropUrl();
  }

  onComplete(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  async release(): Promise<void> {
    this.listeners.clear();
    await this.stop();
  }

  private dropUrl(): void {
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = undefined;
  }
}
