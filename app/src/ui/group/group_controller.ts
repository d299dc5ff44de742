// The group page's state and operations: loading members and settings, the group actions, the
// settings switches, edits, member management, invitations, leaving and dissolving. The view draws it.
import type { AppState } from '../../core/app_state';
import { objectOf } from '../../core/api';
import { ChangeNotifier } from '../../core/change_notifier';
import { asList, intOr0, text, type JsonObject } from '../../core/json';
import type { ImagePicker, PickedFile } from '../../platform/types';
import { liveRecord } from '../chat/chat_model';
import type { PageHandle } from '../shell/navigator';
import {
  closesPage, lastRow, memberActionBody, memberConfirmText, ownRole, settingsOf, updateBody, type MemberAction, type Role,
  type SettingKey,
} from './group_model';

/** The dialogs and pickers the page asks; the view hands in the shared ones. */
export interface GroupUi {
  confirm(title: string, body: string): Promise<boolean>;
  askText(title: string, value: string): Promise<string | undefined>;
  errorSnack(error: unknown): void;
  selectFriends(exclude: ReadonlySet<number>): Promise<number[] | undefined>;
  imagePicker: ImagePicker;
}

export class GroupController extends ChangeNotifier {
  members: JsonObject[] = [];
  role: Role = 'member';
  membersMuted = false;
  friendRequestsDisabled = false;
  /** A settings change is in flight. */
  busy = false;
  /** Requests in flight, for the progress bar. */
  pending = 0;

  constructor(
    readonly app: AppState,
    readonly page: PageHandle,
    readonly ui: GroupUi,
    /** The group's conversation record, shared with the chat screen: edits are written into it. */
    readonly group: JsonObject,
  ) {
    super();
  }

  get id(): number {
    return intOr0(this.group.id);
  }

  /** Members, then settings; shown in one step. A failure is shown and the old data stays. */
  async load(): Promise<void> {
    try {
      const members = asList(await this.tracked(this.app.api.request('GET', `/groups/${this.id}/members`)));
      const settings = settingsOf(objectOf(await this.tracked(this.app.api.request('GET', `/groups/${this.id}/settings`))));
      if (!this.page.isShown()) return;
      this.adoptListed();
      this.membersMuted = settings.membersMuted;
      this.friendRequestsDisabled = settings.friendRequestsDisabled;
      this.members = members;
      this.role = ownRole(members, this.app.uid);
      this.changed();
    } catch (e) {
      if (this.page.isShown()) this.ui.errorSnack(e);
    }
  }

  /** One group action, then the lists; the page closes after leaving or dissolving, reloads otherwise. */
  async action(name: string, body: JsonObject = {}): Promise<void> {
    await this.tracked(this.app.api.request('POST', `/groups/${this.id}/${name}`, body));
    await this.tracked(this.app.reload());
    if (!this.page.isShown()) return;
    if (closesPage(name)) this.page.pop();
    else await this.load();
  }

  /** Flips one setting on the server; the switch shows what the following load brings back. */
  async permission(key: SettingKey, value: boolean): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.changed();
    try {
      await this.action('permissions', { [key]: value });
    } finally {
      if (this.page.isShown()) {
        this.busy = false;
        this.changed();
      }
    }
  }

  async editName(): Promise<void> {
    this.adoptListed();
    const name = await this.ui.askText('群名称', text(this.group.name));
    if (name === undefined) return;
    await this.update({ name });
    this.written('name', name);
  }

  async editAnnouncement(): Promise<void> {
    this.adoptListed();
    const announcement = await this.ui.askText('群公告', text(this.group.announcement));
    if (announcement === undefined) return;
    await this.update({ announcement });
    this.written('announcement', announcement);
  }

  async editAvatar(): Promise<void> {
    // The progress bar shows from the moment a picture is chosen, while it is re-encoded and uploaded.
    let chosen = false;
    let picked: PickedFile | undefined;
    let url: string;
    try {
      picked = await this.ui.imagePicker.pickImage({
        quality: 80,
        maxWidth: 800,
        onChosen: () => { if (!chosen) { chosen = true; this.started(); } },
      });
      if (!picked) return;
      url = text((await this.app.api.upload(picked.path)).url);
    } finally {
      if (chosen) this.ended();
      void picked?.release().catch(() => {});
    }
    await this.update({ avatar: url });
    this.written('avatar', url);
  }

  async memberAction(member: JsonObject, action: MemberAction): Promise<void> {
    if (!(await this.ui.confirm('确认操作', memberConfirmText(member)))) return;
    await this.action(action, memberActionBody(member));
  }

  async invite(): Promise<void> {
    const exclude = new Set(this.members.map((m) => intOr0(m.id)));
    const chosen = await this.ui.selectFriends(exclude);
    if (!chosen || chosen.length === 0) return;
    await this.action('invite', { member_ids: chosen });
  }

  /** The last row: dissolve for the owner, leave for everyone else. */
  async leaveOrDissolve(): Promise<void> {
    const row = lastRow(this.role);
    if (!(await this.ui.confirm('确认', row.question))) return;
    await this.action(row.action);
  }

  /** An "update" with one new value and the others as last known, even after a long prompt. */
  private async update(change: Parameters<typeof updateBody>[1]): Promise<void> {
    this.adoptListed();
    await this.action('update', updateBody(this.group, change));
  }

  /**
   * Takes the name, avatar and announcement from the group's record as the lists last brought it: another
   * admin's edit reaches the lists through a realtime event, and an "update" carrying this page's older
   * values would put them back.
   */
  private adoptListed(): void {
    const listed = liveRecord(this.app, this.id, this.group);
    if (listed === this.group) return;
    for (const key of ['name', 'avatar', 'announcement'] as const) {
      if (typeof listed[key] === 'string') this.group[key] = listed[key];
    }
  }

  /** After a successful edit the shared record carries the new value at once. */
  private written(key: 'name' | 'announcement' | 'avatar', value: string): void {
    this.group[key] = value;
    if (this.page.isShown()) this.changed();
  }

  /** Counts a request in flight while it runs. */
  private async tracked<T>(work: Promise<T>): Promise<T> {
    this.started();
    try {
      return await work;
    } finally {
      this.ended();
    }
  }

  private started(): void {
    this.pending += 1;
    if (this.page.isShown()) this.changed();
  }

  private ended(): void {
    this.pending = Math.max(0, this.pending - 1);
    if (this.page.isShown()) this.changed();
  }

  private changed(): void {
    this.notifyListeners();
  }
}
