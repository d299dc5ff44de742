// The chat screen's own state and operations: the list read from the local store, refreshing,
// read marks, attachments, voice notes and the composer. The React views only draw it.
import type { AppState } from '../../core/app_state';
import { ChangeNotifier } from '../../core/change_notifier';
import { intOr0, text, type JsonObject } from '../../core/json';
import { outgoingMessage } from '../../core/outgoing_message';
import type { AudioPlayer, Device } from '../../platform/types';
import type { PageHandle } from '../shell/navigator';
import { pickAttachment } from './attachment_pick';
import {
  cacheName, historyStep, isGroupRecord, messageId, oldestId, playingStillListed, readTarget, refreshIntervalMs, topShift,
} from './chat_model';
import { VoiceCapture } from './voice_capture';

/** The UI pieces the controller calls back into (dialogs and the failure boundary). */
export interface ChatUi {
  confirm(title: string, body: string): Promise<boolean>;
  errorSnack(error: unknown): void;
  guarded(action: () => unknown): Promise<void>;
}

/** Index Virtuoso gives the first row; lowered when older rows are added above. */
const firstIndexBase = 1_000_000_000;

export class ChatController extends ChangeNotifier {
  readonly cid: number;
  readonly group: boolean;

  messages: JsonObject[] = [];
  historyLimit = historyStep;
  reportedRead = 0;
  refreshing = false;
  playing: string | undefined;
  firstItemIndex = firstIndexBase;

  buffer = '';
  uploading = false;

  private readonly voice: VoiceCapture;
  private player: AudioPlayer | undefined;
  private stops: Array<() => void> = [];

  constructor(
    readonly app: AppState,
    readonly page: PageHandle,
    readonly device: Device,
    readonly ui: ChatUi,
    readonly opened: JsonObject,
  ) {
    super();
    this.cid = intOr0(opened.id);
    this.group = isGroupRecord(opened);
    this.voice = new VoiceCapture(device);
  }

  get recording(): boolean { return this.voice.recording; }

  /** Subscription, first refresh from the server, the 5-second timer. */
  start(): void {
    this.voice.prepare();
    const player = this.device.createPlayer();
    this.player = player;
    // A note that has played to its end shows "play" again.
    const offComplete = player.onComplete(() => {
      if (this.playing === undefined || !this.page.isShown()) return;
      this.playing = undefined;
      this.changed();
    });
    const offEvents = this.app.events.subscribe(() => { void this.refresh(); });
    const timer = setInterval(() => { void this.refresh(); }, refreshIntervalMs);
    this.stops = [offComplete, offEvents, () => clearInterval(timer)];
    void this.refresh(true);
  }

  /** The screen has gone: timers, subscription, recorder and player are released. */
  dispose(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    this.voice.release();
    void this.player?.release().catch(() => {});
    this.player = undefined;
  }

  async refresh(server = false): Promise<void> {
    if (this.refreshing || !this.page.isShown()) return;
    this.refreshing = true;
    try {
      // What the store already holds is shown before the server's newest page arrives, so a long
      // conversation opens as fast as a short one.
      if (server && !(await this.readStore())) return;
      if (server) await this.app.loadHistory(this.cid);
      await this.readStore();
    } catch (e) {
      if (server && this.page.isShown()) this.ui.errorSnack(e);
    } finally {
      this.refreshing = false;
    }
  }

  /** Purges, reads the store, shows the list and marks it read; false when the screen has gone. */
  private async readStore(): Promise<boolean> {
    await this.app.purgeExpired();
    const list = await this.app.store.history(this.cid, this.historyLimit);
    if (!this.page.isShown()) return false;
    if (!playingStillListed(list, this.playing)) {
      void this.player?.stop().catch(() => {});
      this.playing = undefined;
    }
    this.firstItemIndex -= topShift(this.messages, list);
    this.messages = list;
    this.changed();
    const target = readTarget(list, this.reportedRead, this.page.isTop());
    if (target !== undefined) {
      await this.app.read(this.cid, target);
      this.reportedRead = target;
    }
    return true;
  }

  /** Pull at the top: one more page of history before the oldest shown message. */
  async loadOlder(): Promise<void> {
    const before = oldestId(this.messages);
    this.historyLimit += historyStep;
    try {
      await this.app.loadHistory(this.cid, before);
      await this.refresh();
    } catch {
      // a failed pull ends quietly
    }
  }

  // ---- message actions ----

  async recall(m: JsonObject): Promise<void> {
    const id = messageId(m);
    if (id === undefined) return;
    if (!(await this.ui.confirm('撤回消息', '撤回后将从所有接收者的聊天记录中移除，是否继续？'))) return;
    await this.app.api.request('POST', `/messages/${id}/recall`, {});
    await this.app.sync();
    await this.refresh();
  }

  /** Sends the failed message again under its own "client_msg_id". */
  async retry(m: JsonObject): Promise<void> {
    // "status" is how the outbox row is shown, not part of the message itself.
    const { status: _status, ...copy } = m;
    await this.app.send(copy);
  }

  async block(peerId: number): Promise<void> {
    if (!(await this.ui.confirm('拉黑用户', '拉黑后将阻止对方联系你，是否继续？'))) return;
    await this.app.api.request('POST', `/friends/${peerId}/block`, {});
    await this.app.reload();
    if (this.page.isShown()) this.page.pop();
  }

  /** Opens an attachment, or plays / pauses a voice note. */
  async openFile(m: JsonObject): Promise<void> {
    const voice = m.message_type === 'voice';
    const url = text(m.file_url);
    if (voice && this.playing !== undefined && url === this.playing) {
      await this.player?.pause();
      this.playing = undefined;
      this.changed();
      return;
    }
    const path = await this.app.mediaCache.path(cacheName(m));
    await this.app.api.download(url, path);
    // Left during the download: nothing opens or plays over whatever is shown now.
    if (!this.page.isShown()) return;
    if (!voice) {
      await this.device.fileOpener.open(path, text(m.content, cacheName(m)));
      return;
    }
    if (!this.player) return;
    await this.player.play(path);
    this.playing = url;
    this.changed();
  }

  // ---- composer ----

  setBuffer(value: string): void {
    this.buffer = value;
    this.changed();
  }

  appendEmoji(emoji: string): void {
    this.setBuffer(this.buffer + emoji);
  }

  async send(type: string, content = '', url = '', duration = 0): Promise<void> {
    const message = outgoingMessage(this.app, this.cid, type, content, url, duration);
    this.buffer = '';
    this.changed();
    await this.app.send(message);
    await this.refresh();
  }

  /** Picks a picture (true) or any file (false), uploads it and sends it. */
  async attachment(picture: boolean): Promise<void> {
    const busy = () => {
      if (this.uploading || !this.page.isShown()) return;
      this.uploading = true;
      this.changed();
    };
    let picked;
    try {
      // The bar shows from the moment a picture is chosen, while it is re-encoded.
      picked = await pickAttachment(this.device, picture, busy);
    } catch (e) {
      this.notUploading();
      throw e;
    }
    if (!picked) {
      this.notUploading();
      return;
    }
    busy();
    try {
      const answer = await this.app.api.upload(picked.path);
      await this.send(picture ? 'image' : 'file', text(answer.filename), text(answer.url));
    } finally {
      this.notUploading();
      void picked.release().catch(() => {});
    }
  }

  private notUploading(): void {
    if (!this.uploading || !this.page.isShown()) return;
    this.uploading = false;
    this.changed();
  }

  async startRecord(): Promise<void> {
    const started = await this.voice.start(
      () => this.page.isShown(),
      () => void this.ui.guarded(() => this.stopRecord(false)),
    );
    if (started) this.changed();
  }

  async stopRecord(cancel: boolean): Promise<void> {
    if (!this.voice.recording) return;
    const taken = await this.voice.stop();
    this.changed();
    if (!taken) return;
    const files = this.device.files;
    if (cancel) {
      await files.deleteFile(taken.path);
      return;
    }
    this.uploading = true;
    this.changed();
    try {
      const answer = await this.app.api.upload(taken.path);
      await this.send('voice', '', text(answer.url), taken.seconds);
    } finally {
      await files.deleteFile(taken.path).catch(() => {});
      if (this.page.isShown()) {
        this.uploading = false;
        this.changed();
      }
    }
  }

  private changed(): void {
    this.notifyListeners();
  }
}
