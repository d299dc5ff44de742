/*
 * Checks the functions behind the call screen by passing them hand-built states and comparing the
 * returned text, labels and flags, with nothing rendered and no call service running. The states
 * start from a connected audio call without media, and a case overrides just the fields it is
 * about. The cases go through the status line, then the controls and call buttons, and last the
 * video areas.
 */
import { describe, expect, it } from 'vitest';
import { callButtons, controls, durationText, statusLine, videoAreas, type CallView } from './call_screen_model';

function view(over: Partial<CallView> & { status?: string } = {}): CallView {
  const { status = 'connected', ...rest } = over;
  // Derived from the status so that naming a status is enough for a consistent state: 'ended'
  // gives false, 'ringing' gives true. `rest` is spread last, so a field passed explicitly wins
  // over its default.
  const active = ['inviting', 'ringing', 'connected'].includes(status);
  return {
    call: { call_id: 'c1', status }, active, incoming: false, video: false, errorText: undefined,
    mediaConnected: false, seconds: 0, muted: false, speakerOn: false, cameraOn: true, localMedia: undefined, ...rest,
  };
}

describe('status line', () => {
  it.each([
    ['inviting', '等待接听'], ['ringing', '正在响铃'], ['connected', '正在连接'], ['rejected', '对方已拒接'],
    ['busy', '对方忙线'], ['missed', '未接听'], ['cancelled', '已取消'], ['ended', '通话结束'], ['failed', '连接失败'],
    ['odd', ''], ['toString', ''],
  ])('labels %s as "%s" until media flow', (status, label) => {
    // 'toString' is in the table because objects inherit that name: a bare lookup would find a
    // function, while the own-property check gives the empty label.
    expect(statusLine(view({ status }))).toBe(label);
  });

  it('shows the duration once media flow, and an error text before anything else', () => {
    expect(statusLine(view({ mediaConnected: true, seconds: 0 }))).toBe('0:00');
    // Media are connected and 65 seconds would read 1:05, yet the error text wins.
    expect(statusLine(view({ mediaConnected: true, seconds: 65, errorText: '通话连接中断，服务器将自动结束' })))
      .toBe('通话连接中断，服务器将自动结束');
    expect(statusLine({ ...view(), call: undefined })).toBe('');
  });

  // 3660 seconds stay 61 minutes; nothing carries over into hours.
  it.each([[7, '0:07'], [65, '1:05'], [3660, '61:00'], [599, '9:59']])('formats %i seconds as %s', (s, text) => {
    expect(durationText(s)).toBe(text);
  });
});

describe('controls and call buttons', () => {
  const labels = (v: CallView) => controls(v).map((c) => c.label);
  const buttons = (v: CallView) => callButtons(v).map((b) => b.label);

  it('offers microphone and speaker for audio, the camera ones as well for video, none while ringing in or finished', () => {
    expect(labels(view({ status: 'inviting' }))).toEqual(['麦克风', '扬声器']);
    expect(labels(view({ video: true }))).toEqual(['麦克风', '扬声器', '摄像头', '翻转', '转语音']);
    expect(labels(view({ status: 'ringing', incoming: true, video: true }))).toEqual([]);
    expect(labels(view({ status: 'ended', video: true }))).toEqual([]);
  });

  it('shows what each switch is at', () => {
    const on = controls(view({ video: true, muted: true, speakerOn: true, cameraOn: false }));
    // For the microphone `on` is the reverse of `muted`, so a muted call gives false.
    expect(on.map((c) => [c.symbol, c.on])).toEqual([
      ['micOff', false], ['loudspeaker', true], ['cameraOff', false], ['switchCamera', undefined], ['handset', undefined],
    ]);
    const off = controls(view({ video: true }));
    expect(off.slice(0, 3).map((c) => c.symbol)).toEqual(['mic', 'ear', 'camera']);
  });

  it('answers or declines an incoming call, hangs up an outgoing or connected one, goes back from a finished one', () => {
    expect(buttons(view({ status: 'ringing', incoming: true }))).toEqual(['接听', '拒绝']);
    expect(buttons(view({ status: 'inviting' }))).toEqual(['挂断']);
    expect(buttons(view())).toEqual(['挂断']);
    expect(buttons(view({ status: 'rejected' }))).toEqual(['返回']);
  });

  it('shows one\'s own video once captured and the peer\'s once media connect, for video calls only', () => {
    expect(videoAreas(view({ video: true }))).toEqual({ remote: false, local: false });
    expect(videoAreas(view({ video: true, localMedia: {} }))).toEqual({ remote: false, local: true });
    expect(videoAreas(view({ video: true, localMedia: {}, mediaConnected: true }))).toEqual({ remote: true, local: true });
    // Captured and connected media do not count while `video` is false.
    expect(videoAreas(view({ localMedia: {}, mediaConnected: true }))).toEqual({ remote: false, local: false });
  });
});
