// The broadcast composer's state and operations: targets on two tabs, the content with its
// attachment or voice recording, and the task's creation. NewBroadcast only draws it.
import type { AppState } from '../../core/app_state';
import { ChangeNotifier } from '../../core/change_notifier';
import { text, type JsonObject } from '../../core/json';
import type { Device } from '../../platform/types';
import type { PageHandle } from '../shell/navigator';
import { pickAttachment } from '../chat/attachment_pick';
import type { ChatUi } from '../chat/chat_controller';
import { VoiceCapture } from '../chat/voice_capture';
import { toggled } from '../home/select_friends_model';
import { attachmentCaption, confirmText, draftFromTask, sendBody, taskId, withAll, type Draft, type TargetKind } from './broadcast_model';

export type ComposerUi = ChatUi;

export class NewBroadcastController extends ChangeNotifier {
  draft: Draft;
  filter = '';
  busy = false;
  uploading = false;
  /** Made once: a submission repeated after a failure carries the same id. */
  readonly clientTaskId: string;
  private submitting = false;
  private readonly voice: VoiceCapture;

  constructor(
    readonly app: AppState,
    readonly page: PageHandle,
    readonly device: Device,
    readonly ui: ComposerUi,
    /** Opens the new task's detail in this screen's place. */
    private readonly created: (id: string) => void,
    task?: JsonObject,
  ) {
    super();
    this.draft = draftFromTask(task);
    this.clientTaskId = device.uuid();
    this.voice = new VoiceCapture(device);
  }

  get recording(): boolean { return this.voice.recording; }
  get targets(): number { return this.draft.friends.length + this.draft.groups.length; }
  /** Content and attachment are fixed while something runs. */
  get locked(): boolean { return this.busy || this.uploading || this.recording; }

  dispose(): void {
    this.voice.release();
  }

  // ---- targets ----

  source(kind: TargetKind): JsonObject[] {
    return kind === 'friends' ? this.app.friends : this.app.groups;
  }

  selection(kind: TargetKind): number[] {
    return kind === 'friends' ? this.draft.friends : this.draft.groups;
  }

  tick(kind: TargetKind, id: number, on: boolean): void {
    this.select(kind, toggled(this.selection(kind), id, on));
  }

  selectAll(kind: TargetKind): void {
    this.select(kind, withAll(this.selection(kind), this.source(kind)));
  }

  clearAll(kind: TargetKind): void {
    this.select(kind, []);
  }

  private select(kind: TargetKind, ids: number[]): void {
    this.draft = kind === 'friends' ? { ...this.draft, friends: ids } : { ...this.draft, groups: ids };
    this.changed();
  }

  setFilter(filter: string): void {
    this.filter = filter;
    this.changed();
  }

  setContent(content: string): void {
    if (this.locked) return;
    this.draft = { ...this.draft, content };
    this.changed();
  }

  // ---- attachment ----

  removeAttachment(): void {
    this.draft = { ...this.draft, messageType: 'text', fileUrl: '', duration: 0, content: '' };
    this.changed();
  }

  /** "图片" (true) or "文件" (false): picks and uploads; the upload becomes the attachment. */
  async attach(picture: boolean): Promise<void> {
    if (this.locked) return;
    let picked;
    try {
      // Progress shows from the moment a picture is chosen, while it is re-encoded.
      picked = await pickAttachment(this.device, picture, () => this.setUploading(true));
    } finally {
      if (!picked) this.setUploading(false);
    }
    if (!picked) return;
    try {
      if (this.page.isShown()) await this.upload(picked.path, picture ? 'image' : 'file');
    } finally {
      void picked.release().catch(() => {});
    }
  }

  async upload(path: string, type: string, seconds = 0): Promise<void> {
    this.setUploading(true);
    try {
      const answer = await this.app.api.upload(path);
      if (!this.page.isShown()) return;
      this.draft = {
        ...this.draft,
        messageType: type,
        fileUrl: text(answer.url),
        duration: seconds,
        content: attachmentCaption(type, seconds, text(answer.filename)),
      };
    } finally {
      this.setUploading(false);
    }
  }

  private setUploading(on: boolean): void {
    if (this.uploading === on || !this.page.isShown()) return;
    this.uploading = on;
    this.changed();
  }

  async startRecording(): Promise<void> {
    if (this.busy || this.uploading) return;
    const started = await this.voice.start(
      () => this.page.isShown(),
      () => void this.ui.guarded(() => this.stopRecording(false)),
    );
    if (started) this.changed();
  }

  /** "停止并使用语音" keeps the recording as the attachment, "取消录音" discards it. */
  async stopRecording(discard: boolean): Promise<void> {
    if (!this.voice.recording) return;
    const taken = await this.voice.stop();
    if (this.page.isShown()) this.changed();
    if (!taken) return;
    try {
      if (!discard && this.page.isShown()) await this.upload(taken.path, 'voice', taken.seconds);
    } finally {
      await this.device.files.deleteFile(taken.path).catch(() => {});
    }
  }

  // ---- the task ----

  async submit(): Promise<void> {
    const content = this.draft.content.trim();
    if (content === '' || this.targets === 0 || this.locked || this.submitting) return;
    // Held from the question on, so a second tap cannot ask twice.
    this.submitting = true;
    try {
      const { friends, groups } = this.draft;
      if (!(await this.ui.confirm('确认群发', confirmText(friends.length, groups.length, content)))) return;
      if (!this.page.isShown()) return;
      this.busy = true;
      this.changed();
      try {
        const answer = await this.app.api.request('POST', '/broadcast/send', sendBody(this.draft, this.clientTaskId));
        if (!this.page.isShown()) return;
        const id = taskId(answer as JsonObject);
        // Without an id there is no detail to show; the list, reloaded on leaving, shows the task.
        if (id === '') this.page.pop();
        else this.created(id);
      } catch (e) {
        if (this.page.isShown()) this.ui.errorSnack(e);
      } finally {
        if (this.page.isShown()) {
          this.busy = false;
          this.changed();
        }
      }
    } finally {
      this.submitting = false;
    }
  }

  private changed(): void {
    this.notifyListeners();
  }
}
