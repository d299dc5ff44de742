// The deletion of the signed-in account, as the deletion page runs it under `guarded`: checks, the last
// question, an active call ended first, the request, and back to the root of the interface.
import type { AppState } from '../../core/app_state';
import { DeviceError } from '../../core/api_error';
import type { PageHandle } from '../shell/navigator';
import { confirm } from '../widgets/dialogs';
import { errorSnack } from '../widgets/snack';

export const deletionExplanation =
  '将删除账号、本人发送的消息和上传附件、好友关系、设备推送标识、群发任务及关联通话记录，并退出所有群。\n\n' +
  '你创建的群会移交给其他正常成员；没有可接管成员的群会关闭。其他用户发送的内容不受影响。附件文件由后台清理。\n\n' +
  '他人已截图、导出或自行保存的副本无法收回。本机聊天缓存会被清除。';

/** What the page needs of the call service. */
export interface DeletionCalls {
  readonly active: unknown;
  end(): Promise<unknown>;
}

export interface Deletion {
  app: Pick<AppState, 'deleteAccount' | 'user'>;
  calls: DeletionCalls | undefined;
  page: PageHandle;
  /** Told when the request starts and, while the page is still shown, when it has ended. */
  setDeleting(on: boolean): void;
}

/** Deletes the account with the password exactly as typed (not trimmed). */
export async function deleteAccount(d: Deletion, password: string): Promise<void> {
  const { app, calls, page } = d;
  if (password === '') throw new DeviceError('请输入当前密码');
  if (!(await confirm(page, '最后确认', '确定永久注销当前账号？此操作无法撤销。'))) return;
  d.setDeleting(true);
  let failure: unknown;
  try {
    if (calls?.active) await calls.end();
    await app.deleteAccount(password);
  } catch (e) {
    // Deleted on the server but not erased here: the session has ended all the same, so the
    // sign-in screen must not stay hidden under this page. Otherwise the page keeps its input.
    if (app.user) throw e;
    failure = e;
  } finally {
    if (page.isShown()) d.setDeleting(false);
  }
  if (!page.isShown()) return;
  page.navigator.popToRoot();
  if (failure !== undefined) errorSnack(page, failure);
}
