// What the page and the service worker agree on about call notifications. A notification's tag is the
// call id; its data says which of the two kinds it is and carries the call's own data.
import type { IncomingSystemCall } from '../../types';

/** An incoming call that rings, or the entry of a call in progress (shown while the tab is hidden). */
export type CallNoticeKind = 'incoming' | 'ongoing';

export interface CallNoticeData {
  tovanCall: CallNoticeKind;
  accepted: boolean;
  /** The call data given when the notification was shown. */
  extra?: unknown;
}

/** Action buttons of the notifications; the ongoing entry has only the hang-up. */
export const ACCEPT = 'accept';
export const DECLINE = 'decline';
export const HANG_UP = 'hang_up';

/** What the page hears: an action on a call notification, for the call with that id. */
export type CallNoticeAction = 'accept' | 'decline' | 'ended' | 'dismissed' | 'opened';

export interface CallNoticeMessage {
  type: typeof MESSAGE_TYPE;
  action: CallNoticeAction;
  id: string;
}

export const MESSAGE_TYPE = 'tovan-call-notice';

export function isCallNoticeData(data: unknown): data is CallNoticeData {
  const kind = (data as Partial<CallNoticeData> | null | undefined)?.tovanCall;
  return kind === 'incoming' || kind === 'ongoing';
}

export function isCallNoticeMessage(data: unknown): data is CallNoticeMessage {
  const m = data as Partial<CallNoticeMessage> | null | undefined;
  return m?.type === MESSAGE_TYPE && typeof m.id === 'string' && typeof m.action === 'string';
}

/** The page's answer to a notification event: which action it stands for, if any. */
export function actionOf(kind: CallNoticeKind, button: string, closed: boolean): CallNoticeAction {
  if (closed) return 'dismissed';
  if (kind === 'incoming') {
    if (button === ACCEPT) return 'accept';
    if (button === DECLINE) return 'decline';
  } else if (button === HANG_UP) {
    return 'ended';
  }
  return 'opened';
}

/** The standard options plus the members the DOM typings leave out. */
export type NoticeOptions = NotificationOptions & {
  actions?: Array<{ action: string; title: string }>;
  renotify?: boolean;
  vibrate?: number[];
};

const ICON = 'icons/icon-192.png';

export function callNoticeOptions(id: string, kind: CallNoticeKind, base: string, rest: NoticeOptions, extra?: unknown): NoticeOptions {
  const data: CallNoticeData = { tovanCall: kind, accepted: kind === 'ongoing', extra };
  return { tag: id, icon: base + ICON, data, ...rest };
}

/** The ringing notification of an incoming call, as the page and the service worker both show it. */
export function incomingCallNotice(call: IncomingSystemCall, base: string): NoticeOptions {
  return callNoticeOptions(call.id, 'incoming', base, {
    body: call.type === 1 ? '视频通话' : '语音通话',
    requireInteraction: true,
    renotify: true,
    vibrate: [500, 300, 500, 300, 500],
    actions: [{ action: ACCEPT, title: '接听' }, { action: DECLINE, title: '拒绝' }],
  }, call.extra);
}
