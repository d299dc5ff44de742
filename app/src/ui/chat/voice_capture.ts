// Voice notes for a screen's composer: one recording at a time into a temporary UUID-named .m4a,
// stopped by itself at the length limit. The chat and the broadcast composer both record through it.
//
//   const voice = new VoiceCapture(device);
//   await voice.start(() => page.isShown(), () => void guarded(page, () => stop(false)));
//   const taken = await voice.stop();      // { path, seconds } or undefined
//   voice.release();                       // the screen has gone
import { DeviceError } from '../../core/api_error';
import type { AudioRecorder, Device } from '../../platform/types';
import { maxRecordingSeconds, recordingSeconds } from './chat_model';

export interface TakenVoice {
  path: string;
  /** Whole seconds, 1 to the limit. */
  seconds: number;
}

export class VoiceCapture {
  recording = false;
  private recorder: AudioRecorder | undefined;
  private released = false;
  private startedAt = 0;
  /** A start is waiting for the permission or the recorder: a second tap must not start another. */
  private starting = false;
  /** A stop is waiting for the file: a second stop (a double tap, the limit timer) finds nothing to stop. */
  private stopping = false;
  private limitTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly device: Device) {}

  /** Creates the recorder ahead of the first recording. */
  prepare(): void {
    if (!this.released) this.recorder ??= this.device.createRecorder();
  }

  /**
   * Starts a recording; `onLimit` runs when it reaches the limit. False when nothing was started: one
   * is already running or starting, or the screen went while the recorder was starting.
   */
  async start(stillShown: () => boolean, onLimit: () => void): Promise<boolean> {
    this.prepare();
    const recorder = this.recorder;
    if (!recorder || this.recording || this.starting || this.stopping) return false;
    this.starting = true;
    try {
      if (!(await recorder.hasPermission())) throw new DeviceError('请允许麦克风权限');
      await recorder.start(`${await this.device.files.tempDir()}/${this.device.uuid()}.m4a`);
    } catch (e) {
      // The permission check may have opened the microphone: a start that failed lets go of it.
      await recorder.release().catch(() => {});
      throw e;
    } finally {
      this.starting = false;
    }
    if (!stillShown() || this.recorder !== recorder) {
      await recorder.release();
      return false;
    }
    this.startedAt = Date.now();
    this.recording = true;
    this.limitTimer = setTimeout(onLimit, maxRecordingSeconds * 1000);
    return true;
  }

  /** Stops the running recording; undefined when none ran or the recorder wrote no file. */
  async stop(): Promise<TakenVoice | undefined> {
    this.clearTimer();
    const recorder = this.recorder;
    if (!recorder || !this.recording || this.stopping) return undefined;
    this.stopping = true;
    try {
      const recorded = await recorder.stop();
      const seconds = recordingSeconds(this.startedAt, Date.now());
      return recorded ? { path: recorded.path, seconds } : undefined;
    } finally {
      this.stopping = false;
      this.recording = false;
    }
  }

  /** The screen has gone: a running recording is dropped and the microphone freed, for good. */
  release(): void {
    this.clearTimer();
    this.released = true;
    void this.recorder?.release().catch(() => {});
    this.recorder = undefined;
    this.recording = false;
  }

  private clearTimer(): void {
    if (this.limitTimer !== undefined) clearTimeout(this.limitTimer);
    this.limitTimer = undefined;
  }
}
