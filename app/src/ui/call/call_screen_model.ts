// What the call screen shows for a state of the call service: the status line, the controls and the
// call buttons. React-free, so every state can be checked without rendering.

/** The parts of the call service the screen reads. */
export interface CallView {
  readonly call: Record<string, unknown> | undefined;
  readonly active: boolean;
  readonly incoming: boolean;
  readonly video: boolean;
  readonly errorText: string | undefined;
  readonly mediaConnected: boolean;
  readonly seconds: number;
  readonly muted: boolean;
  readonly speakerOn: boolean;
  readonly cameraOn: boolean;
  readonly localMedia: unknown;
}

const statusLabels: Record<string, string> = {
  inviting: '等待接听',
  ringing: '正在响铃',
  connected: '正在连接',
  rejected: '对方已拒接',
  busy: '对方忙线',
  missed: '未接听',
  cancelled: '已取消',
  ended: '通话结束',
  failed: '连接失败',
};

export function statusLabel(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(statusLabels, status) ? statusLabels[status] : '';
}

/** Whole minutes, ":", two-digit seconds: 0:07, 1:05, 61:00. */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${Math.trunc(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function statusLine(v: CallView): string {
  if (v.errorText) return v.errorText;
  if (v.mediaConnected) return durationText(v.seconds);
  return statusLabel(v.call?.status);
}

export type ControlAction = 'toggleMute' | 'toggleSpeaker' | 'toggleCamera' | 'switchCamera' | 'audioOnly';
export type ControlSymbol =
  | 'mic' | 'micOff' | 'loudspeaker' | 'ear' | 'camera' | 'cameraOff' | 'switchCamera' | 'handset';

export interface Control {
  label: string;
  symbol: ControlSymbol;
  action: ControlAction;
  /** Whether what the control switches is on (for assistive technology); absent for one-off actions. */
  on?: boolean;
}

/** The in-call controls: for an outgoing or a connected call only; the camera ones for video only. */
export function controls(v: CallView): Control[] {
  if (!v.active || v.incoming) return [];
  const list: Control[] = [
    { label: '麦克风', symbol: v.muted ? 'micOff' : 'mic', action: 'toggleMute', on: !v.muted },
    { label: '扬声器', symbol: v.speakerOn ? 'loudspeaker' : 'ear', action: 'toggleSpeaker', on: v.speakerOn },
  ];
  if (v.video) {
    list.push(
      { label: '摄像头', symbol: v.cameraOn ? 'camera' : 'cameraOff', action: 'toggleCamera', on: v.cameraOn },
      { label: '翻转', symbol: 'switchCamera', action: 'switchCamera' },
      { label: '转语音', symbol: 'handset', action: 'audioOnly' },
    );
  }
  return list;
}

export type CallButton =
  | { kind: 'answer'; label: '接听' }
  | { kind: 'decline'; label: '拒绝' }
  | { kind: 'hangUp'; label: '挂断' }
  | { kind: 'back'; label: '返回' };

/** Incoming: 接听 and 拒绝; outgoing or connected: 挂断; finished: 返回. */
export function callButtons(v: CallView): CallButton[] {
  if (!v.active) return [{ kind: 'back', label: '返回' }];
  if (v.incoming) return [{ kind: 'answer', label: '接听' }, { kind: 'decline', label: '拒绝' }];
  return [{ kind: 'hangUp', label: '挂断' }];
}

/** Which video areas show: the peer's once media flow, one's own as soon as the camera is captured. */
export function videoAreas(v: CallView): { remote: boolean; local: boolean } {
  return { remote: v.video && v.mediaConnected, local: v.video && !!v.localMedia };
}
