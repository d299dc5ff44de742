// Test doubles of the screens' media facilities: scripted picks, a recorder that writes a fixture,
// spies for playback and opening, and a QR scanner fed codes by the test.
import {
  DeviceError,
  type AudioPlayer, type AudioRecorder, type Device, type FileOpener, type FilePicker, type FileSystem, type ImagePicker,
  type ImagePickOptions, type PickedFile, type QrScanner, type RecordedAudio,
} from '../types';
import { memoryCallDevice, type MemoryCallDevice } from './calls';
import { memoryPushDevice, type MemoryPushDevice } from './push';

export interface PickFixture { name: string; data: Uint8Array }

/** Picks the queued fixtures in order, then cancels. Records the options it was asked with. */
export class ScriptedPicker implements ImagePicker, FilePicker {
  readonly queue: PickFixture[] = [];
  readonly imageOptions: Array<{ quality: number; maxWidth: number }> = [];
  readonly released: string[] = [];

  constructor(private readonly files: FileSystem, private readonly uuid: () => string) {}

  async pickImage(options: ImagePickOptions): Promise<PickedFile | undefined> {
    this.imageOptions.push({ quality: options.quality, maxWidth: options.maxWidth });
    const picked = await this.next();
    if (picked) options.onChosen?.();
    return picked;
  }

  async pickFile(): Promise<PickedFile | undefined> {
    return this.next();
  }

  private async next(): Promise<PickedFile | undefined> {
    const f = this.queue.shift();
    if (!f) return undefined;
    const dir = `${await this.files.tempDir()}/picked/${this.uuid()}`;
    await this.files.mkdirs(dir);
    const path = `${dir}/${f.name}`;
    await this.files.writeFile(path, f.data);
    return {
      path,
      name: f.name,
      release: async () => {
        if (this.released.includes(path)) return;
        this.released.push(path);
        await this.files.deleteRecursive(dir);
      },
    };
  }
}

/** Records `fixture` into the started path when stopped; `allowed` answers the permission check. */
export class MemoryAudioRecorder implements AudioRecorder {
  allowed = true;
  fixture = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);
  started: string[] = [];
  releases = 0;
  private path: string | undefined;
  private startedAt = 0;

  constructor(private readonly files: FileSystem) {}

  async hasPermission(): Promise<boolean> { return this.allowed; }

  async start(path: string): Promise<void> {
    this.path = path;
    this.started.push(path);
    this.startedAt = Date.now();
  }

  async stop(): Promise<RecordedAudio | undefined> {
    const path = this.path;
    if (!path) return undefined;
    this.path = undefined;
    await this.files.writeFile(path, this.fixture);
    return { path, durationMs: Date.now() - this.startedAt };
  }

  async release(): Promise<void> {
    this.path = undefined;
    this.releases += 1;
  }

  get recording(): boolean { return this.path !== undefined; }
}

/** Logs what it was told; `finish()` plays the current file to its end. */
export class SpyAudioPlayer implements AudioPlayer {
  readonly log: string[] = [];
  current: string | undefined;
  private readonly listeners = new Set<() => void>();

  async play(path: string): Promise<void> { this.current = path; this.log.push(`play ${path}`); }
  async pause(): Promise<void> { this.log.push('pause'); }
  async stop(): Promise<void> { this.current = undefined; this.log.push('stop'); }
  onComplete(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }
  async release(): Promise<void> { this.current = undefined; this.listeners.clear(); this.log.push('release'); }

  finish(): void {
    this.current = undefined;
    for (const l of [...this.listeners]) l();
  }
}

export class SpyFileOpener implements FileOpener {
  readonly opened: Array<{ path: string; name: string }> = [];
  async open(path: string, name: string): Promise<void> { this.opened.push({ path, name }); }
}

/** Codes handed in by the test through `detect`; `deny` makes the next start fail as a refused camera. */
export class ScriptedQrScanner implements QrScanner {
  running = false;
  initialized = false;
  permissionDenied = false;
  released = false;
  starts = 0;
  deny = false;
  private readonly listeners = new Set<(codes: string[]) => void>();

  attach(_view: unknown): () => void { return () => {}; }

  async start(): Promise<void> {
    this.starts += 1;
    this.initialized = true;
    if (this.deny) {
      this.permissionDenied = true;
      throw new DeviceError('未获得相机权限');
    }
    this.running = true;
  }

  async stop(): Promise<void> { this.running = false; }

  onDetect(listener: (codes: string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reports codes as the camera would, whether or not the scanner runs (a frame already on its way). */
  detect(codes: string[]): void {
    for (const l of [...this.listeners]) l(codes);
  }

  async release(): Promise<void> {
    this.released = true;
    this.running = false;
    this.listeners.clear();
  }
}

export interface MemoryDevice extends Device {
  picker: ScriptedPicker;
  recorders: MemoryAudioRecorder[];
  players: SpyAudioPlayer[];
  opener: SpyFileOpener;
  /** Every scanner a screen created, in order. */
  scanners: ScriptedQrScanner[];
  calls: MemoryCallDevice;
  push: MemoryPushDevice;
}

export function memoryDevice(files: FileSystem, uuid: () => string): MemoryDevice {
  const picker = new ScriptedPicker(files, uuid);
  const opener = new SpyFileOpener();
  const recorders: MemoryAudioRecorder[] = [];
  const players: SpyAudioPlayer[] = [];
  const scanners: ScriptedQrScanner[] = [];
  return {
    picker,
    recorders,
    players,
    opener,
    scanners,
    imagePicker: picker,
    filePicker: picker,
    fileOpener: opener,
    createRecorder: () => { const r = new MemoryAudioRecorder(files); recorders.push(r); return r; },
    createPlayer: () => { const p = new SpyAudioPlayer(); players.push(p); return p; },
    createQrScanner: () => { const s = new ScriptedQrScanner(); scanners.push(s); return s; },
    files,
    uuid,
    calls: memoryCallDevice(),
    push: memoryPushDevice(),
  };
}
