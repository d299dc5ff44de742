// Facilities the client needs from the device. Each has a web, an Android and a test implementation;
// core/ and services/ see only these interfaces.

/** Key-value preferences. Reads are synchronous once `load` has finished. */
export interface Preferences {
  load(): Promise<void>;
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Encrypted key-value store for secrets (the token pair). Nothing readable at rest. */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The subset of the standard WebSocket the client relies on (browser WebSocket, `ws` in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface Network {
  /** Standard fetch (global fetch in browsers and Node 20). */
  fetch: typeof fetch;
  createWebSocket(url: string): WebSocketLike;
}

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;
export interface SqlStatement { sql: string; params?: SqlValue[] }

/** Statements against one open database. */
export interface SqlExecutor {
  execute(sql: string, params?: SqlValue[]): Promise<{ changes: number }>;
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in order as one step (inside the current transaction, or a new one). */
  batch(statements: SqlStatement[]): Promise<void>;
}

/**
 * An open database. Calls are serialised in call order; `transaction` runs exclusively:
 * statements issued through `tx` run inside it, other calls wait until it has committed
 * or rolled back (a thrown error rolls back and is passed on).
 */
export interface SqliteDatabase extends SqlExecutor {
  /** Full path (or pool name) of the file, as `deleteDatabase` accepts it. */
  readonly path: string;
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** The platform's default directory for databases. */
  databasesDir(): Promise<string>;
  /** Opens (creating when missing) the file at `path` (databasesDir + "/" + name). */
  open(path: string): Promise<SqliteDatabase>;
  /** Deletes a closed database file together with its journal files (-journal, -wal, -shm). */
  deleteDatabase(path: string): Promise<void>;
}

export type EntryKind = 'file' | 'directory' | 'link' | 'other';
export interface DirEntry { path: string; kind: EntryKind }

/** The app-private temporary directory and the files under it. Paths are "/"-separated. */
export interface FileSystem {
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory with any missing parents. */
  mkdirs(path: string): Promise<void>;
  /** Direct entries only; links are reported as links, never followed. */
  list(dir: string): Promise<DirEntry[]>;
  deleteFile(path: string): Promise<void>;
  /** Deletes a file, or a directory with everything inside it. */
  deleteRecursive(path: string): Promise<void>;
  /** Writes (replacing) a whole file. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** The file's content as a Blob that is read lazily (for uploads). */
  readBlob(path: string): Promise<Blob>;
  size(path: string): Promise<number>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  /** Registers an observer of app lifecycle changes; returns the unsubscribe function. */
  observe(listener: (state: LifecycleState) => void): () => void;
}

export interface Connectivity {
  /** Called on every connectivity change, whatever it reports. */
  onChange(listener: () => void): () => void;
}

/** The toolkit's in-memory cache of decoded network images. */
export interface ImageCache {
  /** Drops cached and live images. */
  clear(): void;
}

/** Everything the core needs from the device, handed to AppState by the composition root. */
export interface Platform {
  prefs: Preferences;
  secure: SecureStore;
  network: Network;
  sqlite: SqliteDriver;
  files: FileSystem;
  lifecycle: Lifecycle;
  connectivity: Connectivity;
  imageCache: ImageCache;
  /** A random version-4 UUID in its 36-character text form. */
  uuid(): string;
  /** Server base address used when no "server" preference exists. */
  defaultServer: string;
}

// ---- Media facilities of the chat screens. Kept apart from `Platform`: only the UI uses them. ----

/** A file the user picked, copied into the temporary directory so it can be uploaded. */
export interface PickedFile {
  /** Local path; its last segment is the name the upload carries. */
  path: string;
  /** The name shown to the user (the original file name where the platform gives one). */
  name: string;
  /** Deletes the copy; safe to call more than once. */
  release(): Promise<void>;
}

export interface ImagePicker {
  /**
   * One image from the gallery, re-encoded as JPEG with `quality` (0-100) and scaled down to at
   * most `maxWidth` pixels wide (never up). Undefined when the user cancels.
   */
  pickImage(options: ImagePickOptions): Promise<PickedFile | undefined>;
}

export interface ImagePickOptions {
  quality: number;
  maxWidth: number;
  /** Called once the user has chosen a picture, before the re-encoding that may take a while. */
  onChosen?: () => void;
}

export interface FilePicker {
  /** One file of any kind; undefined when the user cancels. */
  pickFile(): Promise<PickedFile | undefined>;
}

export interface RecordedAudio {
  path: string;
  /** As measured by the recorder; callers may measure their own. */
  durationMs: number;
}

/**
 * Voice notes: AAC-LC, 128 kbit/s, 44.1 kHz, 2 channels, without gain control, echo cancellation
 * or noise suppression where the platform allows; in an MP4 container (".m4a"). A browser that
 * cannot encode AAC records Opus in MP4 instead.
 */
export interface AudioRecorder {
  /** Whether the microphone may be used; asks the user when the system needs to. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into the file at `path` (written when the recording stops). */
  start(path: string): Promise<void>;
  /** Stops and writes the file; undefined when nothing was being recorded. */
  stop(): Promise<RecordedAudio | undefined>;
  /** Drops any recording in progress without writing it and frees the microphone. */
  release(): Promise<void>;
}

export interface AudioPlayer {
  /** Plays a local file from its start, replacing whatever was playing. */
  play(path: string): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Called when a file has played to its end; returns the unsubscribe function. */
  onComplete(listener: () => void): () => void;
  release(): Promise<void>;
}

export interface FileOpener {
  /** Hands a local file to the system to open with the default application for its type. */
  open(path: string, name: string): Promise<void>;
}

/** What the chat screens need from the device besides `Platform`. */
export interface Device {
  imagePicker: ImagePicker;
  filePicker: FilePicker;
  fileOpener: FileOpener;
  /** A recorder for one screen; released with it. */
  createRecorder(): AudioRecorder;
  /** A player for one screen; released with it. */
  createPlayer(): AudioPlayer;
  /** The same file system as `Platform.files` (temporary files of recordings). */
  files: FileSystem;
  /** A random version-4 UUID (names of recordings). */
  uuid(): string;
}

/** A check made on the device; its text form is "Exception: " + message. Raised by core and platform code alike. */
export class DeviceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
