import type { RingtoneAudioContext, TonePlayer } from '../../types';

/** Logs what it was told: "context", "loop true", "play audio/incoming.wav", "stop", "release". */
export class SpyTonePlayer implements TonePlayer {
  playing: string | undefined;
  context: RingtoneAudioContext | undefined;
  /** Thrown by the next `playAsset` (a player error), then cleared. */
  playError: Error | undefined;

  constructor(readonly log: string[]) {}

  async setAudioContext(context: RingtoneAudioContext): Promise<void> { this.context = context; this.log.push('context'); }
  async setLooping(loop: boolean): Promise<void> { this.log.push(`loop ${loop}`); }

  async playAsset(asset: string): Promise<void> {
    const e = this.playError;
    if (e) {
      this.playError = undefined;
      throw e;
    }
    this.playing = asset;
    this.log.push(`play ${asset}`);
  }

  async stop(): Promise<void> { this.playing = undefined; this.log.push('stop'); }
  async release(): Promise<void> { this.playing = undefined; this.log.push('release'); }
}
