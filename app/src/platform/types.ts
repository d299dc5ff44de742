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

/** A camera scanner restricted to QR codes. */
export interface QrScanner {
  /** Shows the camera picture in a view of the screen (a <video> element on the web); returns the unbinding. */
  attach(view: unknown): () => void;
  /** Opens the camera and starts reporting codes; asks for camera access when the system needs to. */
  start(): Promise<void>;
  stop(): Promise<void>;
  readonly running: boolean;
  /** The first start has finished, whether or not the camera opened. */
  readonly initialized: boolean;
  /** Camera access was refused. */
  readonly permissionDenied: boolean;
  /** The texts of the codes found in one camera picture; returns the unsubscribe function. */
  onDetect(listener: (codes: string[]) => void): () => void;
  /** Stops for good and frees the camera. */
  release(): Promise<void>;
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
  /** A QR code scanner for one screen; released with it. */
  createQrScanner(): QrScanner;
  /** The same file system as `Platform.files` (temporary files of recordings). */
  files: FileSystem;
  /** A random version-4 UUID (names of recordings). */
  uuid(): string;
  /** WebRTC, call tones and the system call facility, for the call service. */
  calls: CallDevice;
  /** The push client and the local notifications, for the push service. */
  push: PushDevice;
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

// ---- Calls: WebRTC media, call tones and the system's call screen. Used by the call service. ----

/** One captured or received track; a browser MediaStreamTrack has this shape. */
export interface CallTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

/** A media object with its tracks (a MediaStream on the web). */
export interface CallMedia {
  getAudioTracks(): CallTrack[];
  getVideoTracks(): CallTrack[];
}

export interface SessionDescription {
  sdp: string;
  type: string;
}

export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface PeerConnectionConfig {
  /** Passed through from the server's answer unchanged. */
  iceServers: unknown[];
  sdpSemantics: 'unified-plan';
}

export interface CaptureConstraints {
  audio: true;
  video: false | { facingMode: 'user'; width: number; height: number };
}

/** Standard WebRTC semantics; the connection state reports at least "connected", "disconnected" and "failed". */
export interface PeerConnection {
  addTrack(track: CallTrack, media: CallMedia): void;
  createOffer(options: { iceRestart: boolean }): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  close(): Promise<void>;
  /** A local candidate; `null` or an empty candidate text at the end of gathering. */
  onIceCandidate: ((candidate: IceCandidate | null) => void) | null;
  onConnectionState: ((state: string) => void) | null;
  /** A remote track arrived, with the remote media objects it belongs to (possibly none). */
  onTrack: ((media: CallMedia[]) => void) | null;
}

/** Shows one media object; the call screen binds it to a view of its own. */
export interface VideoRenderer {
  initialize(): Promise<void>;
  /** The media shown, or null when empty. */
  readonly media: CallMedia | null;
  show(media: CallMedia | null): void;
  /** Binds the renderer to a platform view (a <video> element on the web); returns the unbinding. */
  attach(view: unknown): () => void;
  release(): Promise<void>;
}

/** The WebRTC implementation with capture, audio routing and camera switching. */
export interface CallMediaEngine {
  createPeerConnection(config: PeerConnectionConfig): Promise<PeerConnection>;
  /** Asks for microphone (and camera) access when the system needs to; fails when refused. */
  capture(constraints: CaptureConstraints): Promise<CallMedia>;
  /** Frees what `capture` took beyond its tracks. */
  releaseMedia(media: CallMedia): Promise<void>;
  createRenderer(): VideoRenderer;
  /** Routes call audio to the loudspeaker (true) or the earpiece; a no-op where the platform cannot. */
  setSpeaker(on: boolean): Promise<void>;
  /** Switches a video track between the front and the back camera; a no-op where the platform cannot. */
  switchCamera(track: CallTrack): Promise<void>;
}

/** Audio settings of the call tones: system routing, exclusive focus, silent mode respected, not kept awake. */
export interface RingtoneAudioContext {
  forceSpeaker: boolean;
  audioFocus: 'gain';
  respectSilentMode: boolean;
  stayAwake: boolean;
  android: { audioMode: 'normal'; contentType: 'music'; usage: 'notificationRingtone' };
}

/** Plays the app's tone assets ("audio/incoming.wav", "audio/outgoing.wav"). */
export interface TonePlayer {
  setAudioContext(context: RingtoneAudioContext): Promise<void>;
  setLooping(loop: boolean): Promise<void>;
  playAsset(asset: string): Promise<void>;
  stop(): Promise<void>;
  release(): Promise<void>;
}

export interface AndroidIncomingCallOptions {
  customNotification: boolean;
  showLogo: boolean;
  ringtone: string;
  backgroundColor: string;
  actionColor: string;
  incomingChannelName: string;
  missedChannelName: string;
}

export interface IncomingSystemCall {
  id: string;
  callerName: string;
  appName: string;
  handle: string;
  /** 0 audio, 1 video. */
  type: 0 | 1;
  durationMs: number;
  accepted: false;
  extra: Record<string, unknown>;
  android: AndroidIncomingCallOptions;
}

export interface OngoingSystemCall {
  id: string;
  callerName: string;
  handle: string;
  type: 0 | 1;
  accepted: true;
}

export interface SystemCallEntry {
  id: string;
  accepted: boolean;
}

export interface SystemCallAction {
  kind: 'accept' | 'decline' | 'ended';
  id: string;
  /** The extra data the entry was shown with, where the facility keeps it. */
  extra?: Record<string, unknown>;
}

/** The system's incoming-call screen and ongoing-call entry. */
export interface SystemCalls {
  showIncoming(call: IncomingSystemCall): Promise<void>;
  /** Takes the incoming-call display of `id` down (not accepted). */
  hideIncoming(id: string): Promise<void>;
  startCall(call: OngoingSystemCall): Promise<void>;
  setConnected(id: string): Promise<void>;
  endCall(id: string): Promise<void>;
  activeCalls(): Promise<SystemCallEntry[]>;
  /** Accept, decline and ended actions; returns the unsubscribe function. */
  onAction(listener: (action: SystemCallAction) => void): () => void;
  /** Asks to show incoming calls full-screen on the lock screen; whether it is allowed. */
  requestFullScreenPermission(): Promise<boolean>;
}

/** Everything the call service reaches on the device. */
export interface CallDevice {
  media: CallMediaEngine;
  /** A tone player, created on first use by the alerts. */
  createTonePlayer(): TonePlayer;
  system: SystemCalls;
}

// ---- Push: the push client and local notifications. Used by the push service. ----

/** The data object of a push message. */
export type PushData = Record<string, unknown>;

/** The platform's push client (Firebase Cloud Messaging on Android, Web Push in a browser). */
export interface PushClient {
  /** The "platform" the device registers with ("android", "web"). */
  readonly platform: string;
  /**
   * Whether a push configuration is present; never fails and creates none. `serverKey` reads the
   * server's Web Push public key, for a platform whose configuration comes from the server.
   */
  initialize(serverKey: () => Promise<string | undefined>): Promise<boolean>;
  /** The handler for data messages arriving while the app is not in front, where the platform runs one in its own context. */
  setBackgroundHandler(handler: (data: PushData) => Promise<void>): Promise<void>;
  /** Asks for permission to show alerts, badges and sounds. */
  requestPermission(): Promise<void>;
  /** The registration token; empty when there is none yet. */
  getToken(): Promise<string>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages received while the app runs. */
  onMessage(listener: (data: PushData) => void): () => void;
  /** Notifications the user tapped while the app ran in the background. */
  onOpened(listener: (data: PushData) => void): () => void;
  /** The data of the notification whose tap launched the app, once; undefined otherwise. */
  launchData(): Promise<PushData | undefined>;
}

export interface NotificationChannel {
  id: string;
  name: string;
  importance: 'high' | 'low';
  sound: boolean;
  vibration: boolean;
  showBadge: true;
  lights: false;
  bypassDnd: false;
  audioUsage: 'notification';
}

export interface ActiveNotification {
  id?: number;
  tag?: string;
}

export interface LocalNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  importance: 'low';
  priority: 'low';
  sound: false;
  vibration: false;
  onlyAlertOnce: true;
  showWhen: true;
  autoCancel: true;
  ongoing: false;
  silent: false;
  /** The count the launcher badge shows. */
  number: number;
  payload: string;
}

/** Notifications the app posts itself, with Android's channels. */
export interface LocalNotifications {
  initialize(options: { smallIcon: string }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Asks for the permission to post notifications; whether it is granted. */
  requestPermission(): Promise<boolean>;
  /** The app's notifications now shown. */
  active(): Promise<ActiveNotification[]>;
  /** Shows, or replaces the one with the same id. */
  show(notification: LocalNotification): Promise<void>;
  /** Cancels by id, or by id and tag. */
  cancel(id: number, tag?: string): Promise<void>;
}

export interface PushDevice {
  client: PushClient;
  notifications: LocalNotifications;
}
