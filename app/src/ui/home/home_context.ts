// What the home screen hands its tabs: the state, the services, its own page and `chat`.
import type { AppState } from '../../core/app_state';
import type { JsonObject } from '../../core/json';
import type { PushService } from '../../services/push_service';
import type { PageHandle } from '../shell/navigator';

/** The part of the call service the home screen uses: the history calls back, signing out and
 * deleting the account end an active call first. */
export interface CallControl {
  readonly active: unknown;
  end(): Promise<unknown>;
  start(calleeId: number, callType: 'audio' | 'video'): Promise<unknown>;
}

export interface Home {
  app: AppState;
  calls: CallControl | undefined;
  /** The push service, for the notification settings; none without device facilities. */
  push?: PushService;
  /** The home screen's own page: dialogs, "still shown" checks. */
  page: PageHandle;
  /** Opens a conversation on top, waits until it is closed, then reloads the lists. */
  chat(record: JsonObject): Promise<void>;
  /** Shows the home screen's progress bar until `work` ends; answers what it answers. */
  progress<T>(work: Promise<T>): Promise<T>;
}
