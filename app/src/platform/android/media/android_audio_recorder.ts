/*
 * Records audio through the native plugin and delivers it at a path the caller picks. The path
 * kept by start doubles as the mark of a running recording: stop and release do nothing without
 * it, and both clear it before they call the plugin. Stopping saves the result through the given
 * FileSystem, while releasing discards it.
 */
import { CapacitorAudioRecorder } from '@capgo/capacitor-audio-recorder';
import type { AudioRecorder, FileSystem, RecordedAudio } from '../../types';
import { readNativeFile } from './native_bytes';

/**
 * The plugin records AAC-LC into an .m4a of its own choosing; the file is copied to the requested
 * path when the recording stops.
 */
export class AndroidAudioRecorder implements AudioRecorder {
  private path: string | undefined;
  private startedAt = 0;

  constructor(private readonly files: FileSystem) {}

  async hasPermission(): Promise<boolean> {
    const current = await CapacitorAudioRecorder.checkPermissions();
    if (current.recordAudio === 'granted') return true;
    const asked = await CapacitorAudioRecorder.requestPermissions();
    return asked.recordAudio === 'granted';
  }

  async start(path: string): Promise<void> {
    await this.release();
    await CapacitorAudioRecorder.startRecording({ bitRate: 128000, sampleRate: 44100 });
    // Set only once the plugin has started, so a failed start leaves nothing to stop or cancel.
    this.path = path;
    this.startedAt = Date.now();
  }

  async stop(): Promise<RecordedAudio | undefined> {
    const path = this.path;
    if (!path) return undefined;
    this.path = undefined;
    const result = await CapacitorAudioRecorder.stopRecording();
    if (!result.uri) return undefined;
    await this.files.writeFile(path, await readNativeFile(result.uri));
    return { path, durationMs: result.duration ?? Date.now() - this.startedAt };
  }

  async release(): Promise<void> {
    if (!this.path) return;
    this.path = undefined;
    await CapacitorAudioRecorder.cancelRecording().catch(() => {});
  }
}
