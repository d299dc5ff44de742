import type { AudioRecorder, FileSystem, RecordedAudio } from '../../types';

/** Container/codec choices, best first: AAC-LC in MP4 where the browser encodes it, else Opus in MP4. */
export const recordingTypes = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=opus', 'audio/mp4'];

export function pickRecordingType(isSupported: (type: string) => boolean): string | undefined {
  return recordingTypes.find((t) => isSupported(t));
}

const constraints: MediaStreamConstraints = {
  audio: {
    channelCount: 2,
    sampleRate: 44100,
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
  },
  video: false,
};

interface Session {
  recorder: MediaRecorder;
  chunks: Blob[];
  path: string;
  startedAt: number;
  stopped: Promise<void>;
}

function record(stream: MediaStream, path: string): Session {
  // Browsers that mux no MP4 at all (Firefox) record their default container instead.
  const mimeType = pickRecordingType((t) => MediaRecorder.isTypeSupported(t));
  const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: 128000 });
  const chunks: Blob[] = [];
  recorder.addEventListener('dataavailable', (e) => { if (e.data.size > 0) chunks.push(e.data); });
  const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
  recorder.start();
  return { recorder, chunks, path, startedAt: performance.now(), stopped };
}

/** MediaRecorder over the microphone; the file is written when the recording stops. */
export class WebAudioRecorder implements AudioRecorder {
  private stream: MediaStream | undefined;
  private session: Session | undefined;

  constructor(private readonly files: FileSystem) {}

  async hasPermission(): Promise<boolean> {
    if (this.stream?.active) return true;
    try {
      // Asking for the stream is what makes the browser prompt; keep it for the recording.
      this.stream = await navigator.mediaDevices.getUserMedia(constraints);
      return true;
    } catch (e) {
      if (e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError')) return false;
      throw e;
    }
  }

  async start(path: string): Promise<void> {
    // A previous recording is dropped, but not the stream the permission check opened: asking for
    // the microphone again would prompt again in browsers that do not remember the answer.
    const previous = this.session;
    this.session = undefined;
    if (previous && previous.recorder.state !== 'inactive') previous.recorder.stop();
    if (!this.stream?.active) this.stream = await navigator.mediaDevices.getUserMedia(constraints);
    try {
      this.session = record(this.stream, path);
    } catch (e) {
      // Nothing records: the microphone goes off again.
      this.closeStream();
      throw e;
    }
  }

  async stop(): Promise<RecordedAudio | undefined> {
    const s = this.session;
    if (!s) return undefined;
    this.session = undefined;
    if (s.recorder.state !== 'inactive') s.recorder.stop();
    await s.stopped;
    const durationMs = performance.now() - s.startedAt;
    this.closeStream();
    const blob = new Blob(s.chunks, { type: s.recorder.mimeType });
    await this.files.writeFile(s.path, new Uint8Array(await blob.arrayBuffer()));
    return { path: s.path, durationMs };
  }

  async release(): Promise<void> {
    const s = this.session;
    this.session = undefined;
    if (s && s.recorder.state !== 'inactive') s.recorder.stop();
    this.closeStream();
  }

  private closeStream(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
  }
}
