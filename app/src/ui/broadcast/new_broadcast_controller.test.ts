/*
 * Drives the composer's controller without React, over an in-memory device and a scripted server,
 * and checks what it asks, uploads, sends and opens. The setup function builds all of it and
 * records each effect in a list, so a test acts on the controller and then compares the lists and
 * the draft. The tests cover submitting, attachments and recordings, and then work that ends after
 * the screen has closed. A single flag stands for whether the screen is in view, shared by the
 * fake page and the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, errorText } from '../../core/api_error';
import type { AppState } from '../../core/app_state';
import type { JsonObject } from '../../core/json';
import { memoryDevice } from '../../platform/memory/media';
import { MemoryFileSystem } from '../../platform/memory/memory_file_system';
import { seededUuid } from '../../platform/memory/seeded_uuid';
import type { PageHandle } from '../shell/navigator';
import { NewBroadcastController } from './new_broadcast_controller';

/**
 * What a test may change about the outside world; whatever is left out takes the successful
 * default.
 */
interface Script {
  /** Answers of POST /broadcast/send, in turn; an error is thrown. */
  sends?: Array<JsonObject | Error>;
  /**
   * Receives the path of the file and may throw or wait, which is how failing and slow uploads are
   * played.
   */
  upload?: (path: string) => Promise<JsonObject>;
  confirmed?: boolean;
}

/**
 * Each call builds its own controller, file system and recording lists, so no state passes from
 * one test to the next.
 */
function setup(script: Script = {}, task?: JsonObject) {
  const files = new MemoryFileSystem('/tmp');
  const device = memoryDevice(files, seededUuid(5));
  const requests: JsonObject[] = [];
  const uploads: string[] = [];
  const asked: string[] = [];
  const snacks: string[] = [];
  const opened: string[] = [];
  // Copied, because the answers are taken off the front one by one and the caller's array should
  // stay whole. By default there is one answer, so a second creation would get undefined.
  const sends = [...(script.sends ?? [{ id: 'task-1' }])];
  const app = {
    friends: [{ id: 1, nickname: 'Alice' }, { id: 2, nickname: 'Bob', remark: '老板' }],
    groups: [{ id: 7, name: '家人' }],
    api: {
      request: async (method: string, path: string, body: JsonObject) => {
        // Recorded before the answer is decided, so failed requests are counted too.
        requests.push({ method, path, body });
        const next = sends.shift();
        if (next instanceof Error) throw next;
        return next;
      },
      upload: async (path: string) => {
        uploads.push(path);
        return script.upload ? script.upload(path) : { url: '/api/files/u1', filename: 'report.pdf' };
      },
    },
  } as unknown as AppState;
  // An object rather than a bare boolean: the page's functions and the test must see the same
  // value, also after setup has returned.
  const shown = { value: true };
  const page = { isShown: () => shown.value, isTop: () => shown.value, pop: () => { shown.value = false; } } as unknown as PageHandle;
  // These stand in for the dialogs and snack messages. The question is recorded as title and body
  // joined by a bar, and guarded turns a rejection into a recorded snack.
  const ui = {
    confirm: async (title: string, body: string) => { asked.push(`${title}|${body}`); return script.confirmed ?? true; },
    errorSnack: (e: unknown) => { snacks.push(errorText(e)); },
    guarded: async (action: () => unknown) => {
      try { await action(); } catch (e) { snacks.push(errorText(e)); }
    },
  };
  const ctl = new NewBroadcastController(app, page, device, ui, (id) => opened.push(id), task);
  return { ctl, device, files, requests, uploads, asked, snacks, opened, shown };
}

// Some tests switch to fake timers. Restoring them here also covers a test that fails halfway,
// which would otherwise leave the next ones waiting on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('NewBroadcastController', () => {
  it('asks with the counts, then creates the task in selection order and opens its detail', async () => {
    const { ctl, requests, asked, opened } = setup();
    // Bob is ticked before Alice on purpose: the request must carry 2, 1, not the order of the
    // list.
    ctl.tick('friends', 2, true);
    ctl.tick('friends', 1, true);
    ctl.selectAll('groups');
    ctl.setContent('  周末聚餐  ');
    await ctl.submit();
    // The content is already trimmed in the question, so the user confirms the same text that is
    // sent.
    expect(asked).toEqual(['确认群发|好友：2\n群聊：1\n发送目标：3\n\n周末聚餐']);
    expect(requests).toEqual([{
      method: 'POST', path: '/broadcast/send',
      body: {
        client_task_id: ctl.clientTaskId, friend_ids: [2, 1], group_ids: [7], message_type: 'text', file_url: '',
        duration: 0, content: '周末聚餐',
      },
    }]);
    // The shape of a random UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(ctl.clientTaskId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(opened).toEqual(['task-1']);
  });

  // Each row leaves out just one of the two things a submission needs, so neither check can hide
  // behind the other.
  it.each([
    ['only spaces as content', (c: NewBroadcastController) => { c.tick('friends', 1, true); c.setContent('  \n '); }],
    ['no target', (c: NewBroadcastController) => { c.setContent('你好'); }],
  ])('does nothing with %s: no question, no request', async (_, prepare) => {
    const { ctl, requests, asked } = setup();
    prepare(ctl);
    await ctl.submit();
    expect([asked, requests]).toEqual([[], []]);
  });

  it('sends nothing when the question is declined', async () => {
    const { ctl, requests } = setup({ confirmed: false });
    ctl.tick('groups', 7, true);
    ctl.setContent('x');
    await ctl.submit();
    expect(requests).toEqual([]);
    // Busy must be cleared after a refusal too, or the composer would stay locked with nothing
    // sent.
    expect(ctl.busy).toBe(false);
  });

  it('shows a failed creation and sends the same client task id when submitted again', async () => {
    const { ctl, requests, snacks, opened } = setup({ sends: [new ApiError(500, '服务器错误'), { id: 'task-2' }] });
    ctl.tick('friends', 1, true);
    ctl.setContent('hi');
    await ctl.submit();
    expect(snacks).toEqual(['服务器错误']);
    expect([ctl.busy, opened]).toEqual([false, []]);
    await ctl.submit();
    // The id belongs to the composer and not to a single attempt, so a repeat after a failure
    // names the same task as the first request.
    expect(requests.map((r) => (r.body as JsonObject).client_task_id)).toEqual([ctl.clientTaskId, ctl.clientTaskId]);
    expect(opened).toEqual(['task-2']);
  });

  it('asks once for a double tap', async () => {
    const { ctl, asked, requests } = setup();
    ctl.tick('friends', 1, true);
    ctl.setContent('hi');
    // The second call comes while the first is still waiting for its question, so the first must
    // have marked itself as under way before its first await.
    await Promise.all([ctl.submit(), ctl.submit()]);
    expect([asked.length, requests.length]).toEqual([1, 1]);
  });

  // Friend 99 is not in the app's list, which holds only 1 and 2, yet stays a target. The
  // attachment is reused by its url, so nothing is uploaded.
  it('starts from a task: its content, attachment and targets, also those no longer listed, under a new id', async () => {
    const task = {
      id: 'old', content: '合同.pdf', message_type: 'file', file_url: '/api/files/c', duration: 0,
      targets: [{ target_type: 'friend', target_id: 99 }, { target_type: 'group', target_id: 7 }],
    };
    const { ctl, requests, uploads } = setup({}, task);
    expect(ctl.targets).toBe(2);
    await ctl.submit();
    expect(uploads).toEqual([]);
    expect(requests[0].body).toMatchObject({ friend_ids: [99], group_ids: [7], message_type: 'file', file_url: '/api/files/c', content: '合同.pdf' });
    expect((requests[0].body as JsonObject).client_task_id).not.toBe('old');
  });

  it('replaces typed text with the picked file name, keeps an edited caption, and removes the attachment', async () => {
    const { ctl, device } = setup();
    device.picker.queue.push({ name: 'report.pdf', data: new Uint8Array([1]) });
    ctl.setContent('typed');
    await ctl.attach(false);
    expect(ctl.draft).toMatchObject({ messageType: 'file', fileUrl: '/api/files/u1', content: 'report.pdf' });
    // The picked file is handed back to the picker once it has been used.
    expect(device.picker.released).toHaveLength(1);
    ctl.setContent('季度报告');
    expect(ctl.draft.content).toBe('季度报告');
    ctl.removeAttachment();
    // Removing the attachment clears the caption as well, even one the user has edited, and
    // returns the type to text.
    expect(ctl.draft).toMatchObject({ messageType: 'text', fileUrl: '', duration: 0, content: '' });
  });

  it('keeps the previous attachment when an upload fails, and is no longer uploading', async () => {
    // Switched on between the two picks, so the first upload succeeds and the second fails.
    let fail = false;
    const { ctl, device } = setup({
      upload: async () => {
        if (fail) throw new ApiError(413, '文件过大');
        return { url: '/api/files/p', filename: 'p.jpg' };
      },
    });
    device.picker.queue.push({ name: 'p.jpg', data: new Uint8Array([1]) }, { name: 'q.jpg', data: new Uint8Array([2]) });
    await ctl.attach(true);
    expect(device.picker.imageOptions).toEqual([{ quality: 85, maxWidth: 2000 }]);
    fail = true;
    // Attach passes the failure on to its caller and shows nothing itself; the screen catches it
    // in its guarded wrapper.
    await expect(ctl.attach(true)).rejects.toThrow('文件过大');
    expect(ctl.draft).toMatchObject({ messageType: 'image', fileUrl: '/api/files/p', content: 'p.jpg' });
    expect(ctl.uploading).toBe(false);
  });

  // Hardly any time passes between start and stop, yet the duration is 1: a voice message never
  // counts as zero seconds here.
  it('makes a short recording a one-second voice attachment and deletes the file', async () => {
    const { ctl, device, files, uploads } = setup();
    ctl.setContent('typed');
    await ctl.startRecording();
    expect(device.recorders).toHaveLength(1);
    expect(ctl.locked).toBe(true);
    const [path] = device.recorders[0].started;
    await ctl.stopRecording(false);
    expect(uploads).toEqual([path]);
    expect(ctl.draft).toMatchObject({ messageType: 'voice', duration: 1, content: '语音 1 秒', fileUrl: '/api/files/u1' });
    // The recording is a temporary file of the composer and is deleted once it has been uploaded.
    expect(await files.exists(path)).toBe(false);
    expect(ctl.locked).toBe(false);
  });

  // The file is deleted on cancelling too, though it was never uploaded.
  it('discards a cancelled recording without uploading it', async () => {
    const { ctl, device, files, uploads } = setup();
    await ctl.startRecording();
    await ctl.stopRecording(true);
    expect(uploads).toEqual([]);
    expect(await files.exists(device.recorders[0].started[0])).toBe(false);
    expect(ctl.draft.messageType).toBe('text');
  });

  it('stops a recording by itself at 600 seconds and keeps it', async () => {
    vi.useFakeTimers();
    const { ctl } = setup();
    await ctl.startRecording();
    // One second short of the limit the recording must still run; the next 1000 ms bring it to 600
    // seconds.
    await vi.advanceTimersByTimeAsync(599_000);
    expect(ctl.recording).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    // Stopping and uploading go on asynchronously after the timer has fired, so the draft is
    // waited for and not read at once.
    await vi.waitFor(() => expect(ctl.draft).toMatchObject({ messageType: 'voice', duration: 600, content: '语音 600 秒' }));
  });

  it('takes one recording once when stop is tapped twice, and starts no new one while the first is stopping', async () => {
    const { ctl, device, uploads } = setup();
    await ctl.startRecording();
    const recorder = device.recorders[0];
    // Kept bound to the recorder, since the replacement below has to call the original stop.
    const realStop = recorder.stop.bind(recorder);
    let written!: () => void;
    const writing = new Promise<void>((resolve) => (written = resolve));
    let stops = 0;
    // Only the first stop is held back. The recorder itself has finished by then, while the
    // controller still waits, and this is the gap in which a second tap falls.
    recorder.stop = async () => {
      const out = await realStop();
      if (stops++ === 0) await writing;
      return out;
    };
    const first = ctl.stopRecording(false);
    // Resolves without waiting for the first stop and leaves the recording flag on, because the
    // first call still owns the recording.
    await ctl.stopRecording(false);
    expect(ctl.recording).toBe(true);
    await ctl.startRecording();
    written();
    await first;
    // One start and one upload show that neither the second stop nor the new start got through.
    expect(recorder.started).toHaveLength(1);
    expect(uploads).toHaveLength(1);
    expect([ctl.recording, ctl.uploading]).toEqual([false, false]);
  });

  // The screen goes while each piece of work is out; its end must not redraw or change the draft.
  it.each([
    ['an upload', async (c: NewBroadcastController, close: () => void, d: ReturnType<typeof setup>) => {
      d.device.picker.queue.push({ name: 'late.pdf', data: new Uint8Array([1]) });
      const attach = c.attach(false);
      // Closing before the upload has begun would test a different case, so the test waits until
      // the request is really out.
      await vi.waitFor(() => expect(d.uploads).toHaveLength(1));
      close();
      await attach;
    }],
    ['a recording', async (c: NewBroadcastController, close: () => void, d: ReturnType<typeof setup>) => {
      vi.useFakeTimers();
      await c.startRecording();
      close();
      // Runs the clock past the 600-second limit, where a forgotten timer would try to stop and
      // upload the recording.
      await vi.advanceTimersByTimeAsync(600_000);
      expect(d.device.recorders[0].releases).toBe(1);
      expect(await d.files.exists(d.device.recorders[0].started[0])).toBe(false);
    }],
    ['the upload of a kept recording', async (c: NewBroadcastController, close: () => void, d: ReturnType<typeof setup>) => {
      await c.startRecording();
      const stop = c.stopRecording(false);
      await vi.waitFor(() => expect(d.uploads).toHaveLength(1));
      close();
      await stop;
      // The file is deleted although the screen has closed; only the change to the draft is
      // dropped.
      expect(await d.files.exists(d.uploads[0])).toBe(false);
    }],
    ['the creation of the task', async (c: NewBroadcastController, close: () => void, d: ReturnType<typeof setup>) => {
      const submit = c.submit();
      await vi.waitFor(() => expect(d.requests).toHaveLength(1));
      close();
      await submit;
      // The task was created, but with the screen gone neither its detail nor a message may
      // appear.
      expect([d.opened, d.snacks]).toEqual([[], []]);
    }],
  ])('leaves the draft alone when the screen closes during %s', async (_name, run) => {
    // Both the upload and the creation wait for this one promise, and close settles it, so the
    // answers come strictly after the screen has gone.
    let answer!: () => void;
    const late = new Promise<void>((resolve) => (answer = resolve));
    const d = setup({
      upload: async () => { await late; return { url: '/api/files/late', filename: 'late.pdf' }; },
      sends: [late.then(() => ({ id: 'late-task' }))] as unknown as JsonObject[],
    });
    const { ctl, shown } = d;
    ctl.tick('friends', 1, true);
    ctl.setContent('草稿');
    // Taken as a copy, because comparing the draft with itself would prove nothing.
    const before = { ...ctl.draft };
    let redraws = 0;
    // The order matters: the page is hidden and the controller disposed first, then the listener
    // is added, and only then does the answer arrive. The listener therefore counts just the
    // redraws that late work would cause.
    const close = () => {
      shown.value = false;
      ctl.dispose();
      ctl.addListener(() => { redraws += 1; });
      answer();
    };
    await run(ctl, close, d);
    expect(redraws).toBe(0);
    expect(ctl.draft).toEqual(before);
  });

  it('refuses to record without the microphone, and cancels a recording that started after the screen closed', async () => {
    const { ctl, device, snacks, shown } = setup();
    ctl.setContent('x');
    ctl.tick('friends', 1, true);
    await ctl.startRecording();
    // This first round is there to obtain the recorder, which the later attempts use again, and it
    // accounts for one release.
    await ctl.stopRecording(true);
    const recorder = device.recorders[0];
    recorder.allowed = false;
    await expect(ctl.startRecording()).rejects.toThrow('请允许麦克风权限');
    recorder.allowed = true;
    // The screen disappears while the start is still under way, after the permission was granted.
    recorder.start = async () => { shown.value = false; };
    await ctl.startRecording();
    expect(ctl.recording).toBe(false);
    // One release for the cancelled recording and one for the late start; the refused attempt adds
    // none.
    expect(recorder.releases).toBe(2);
    expect(snacks).toEqual([]);
  });
});
