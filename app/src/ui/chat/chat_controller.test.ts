/*
 * Runs a real ChatController against in-memory fakes and checks the calls it makes and the state
 * it shows. setup() builds a controller for conversation 5 and hands back a calls list, into which
 * the fake app writes a short string per recorded call, so tests can assert on arguments and
 * order. Tests that need the recorder or the player call start() first, because it prepares both,
 * and finish with dispose() to clear the repeating refresh timer. The refresh and history tests
 * skip both and drive the methods directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '../../core/api_error';
import { EventStream } from '../../core/event_stream';
import type { JsonObject } from '../../core/json';
import type { AppState } from '../../core/app_state';
import { memoryDevice } from '../../platform/memory/media';
import { MemoryFileSystem } from '../../platform/memory/memory_file_system';
import { seededUuid } from '../../platform/memory/seeded_uuid';
import type { PageHandle } from '../shell/navigator';
import { ChatController } from './chat_controller';

/** The parts of AppState the chat uses, recording what it was asked. */
function fakeApp(history: JsonObject[], downloaded: (path: string) => Promise<void> = async () => {}) {
  const calls: string[] = [];
  const app = {
    uid: 7,
    platform: { uuid: seededUuid(3) },
    events: new EventStream<JsonObject>(),
    store: { history: async (cid: number, limit: number) => { calls.push(`history ${cid} ${limit}`); return history; } },
    loadHistory: async (cid: number, before = 0) => { calls.push(`loadHistory ${cid} ${before}`); },
    purgeExpired: async () => {},
    read: async (cid: number, id: number) => { calls.push(`read ${cid} ${id}`); },
    send: async (m: JsonObject) => { calls.push(`send ${m.message_type} ${m.duration}`); },
    api: {
      upload: async (path: string) => { calls.push(`upload ${path}`); return { url: '/api/files/v', filename: 'v.m4a' }; },
      download: async (url: string, path: string) => { calls.push(`download ${url}`); await downloaded(path); },
    },
    mediaCache: { path: async (name: string) => `/cache/${name}` },
  };
  // The cast hides that this is a partial AppState: api.request, sync and reload are absent, so a
  // test of recall() or block() has to add them first.
  return { app: app as unknown as AppState, calls };
}

/** The chat's page; `shown.value = false` is the user leaving it. */
function fakePage(top = true, shown = { value: true }): PageHandle {
  // Both answers read shown at the time of the call, so flipping its value reaches a controller
  // that already exists. A page that was left is not on top either.
  return { isShown: () => shown.value, isTop: () => top && shown.value, pop: () => {} } as unknown as PageHandle;
}

function setup(history: JsonObject[] = [], top = true, downloaded?: (path: string) => Promise<void>) {
  const files = new MemoryFileSystem('/tmp');
  const device = memoryDevice(files, seededUuid(9));
  const { app, calls } = fakeApp(history, downloaded);
  const ui = { confirm: async () => true, errorSnack: () => {}, guarded: async (a: () => unknown) => { await a(); } };
  const shown = { value: true };
  const ctl = new ChatController(app, fakePage(top, shown), device, ui, { id: 5, conversation_type: 'direct' });
  return { ctl, calls, device, files, shown };
}

afterEach(() => {
  // Restores the real clock even when an assertion stops the 600-second test halfway, so later
  // tests do not inherit fake timers.
  vi.useRealTimers();
});

describe('ChatController', () => {
  it('drops a refresh that arrives while one runs and marks read once', async () => {
    const { ctl, calls } = setup([{ id: 3 }, { id: 4 }]);
    // The first call sets refreshing before its first await, so the second returns at once. The
    // refresh() after them does run, but 4 is already in reportedRead, so no second mark is sent.
    await Promise.all([ctl.refresh(true), ctl.refresh()]);
    await ctl.refresh();
    expect(calls.filter((c) => c.startsWith('read'))).toEqual(['read 5 4']);
    expect(calls.filter((c) => c.startsWith('loadHistory'))).toEqual(['loadHistory 5 0']);
  });

  it('marks nothing read while another screen covers the chat', async () => {
    const { ctl, calls } = setup([{ id: 3 }], false);
    await ctl.refresh();
    expect(calls.some((c) => c.startsWith('read'))).toBe(false);
  });

  it('pulls older history before the oldest id with a larger limit', async () => {
    const { ctl, calls } = setup([{ id: 30 }, { id: 40 }, { client_msg_id: 'x' }]);
    await ctl.refresh();
    await ctl.loadOlder();
    // oldestId gives 30, skipping the outbox row without an id, and historyLimit grows from 100 to
    // 200 before the store is read again. No read call follows, because the first refresh already
    // reported 40, so these two entries are the last.
    expect(calls.slice(-2)).toEqual(['loadHistory 5 30', 'history 5 200']);
  });

  it('refuses to record without the microphone', async () => {
    const { ctl, device } = setup();
    ctl.start();
    device.recorders[0].allowed = false;
    const error = await ctl.startRecord().then(() => undefined, (e: unknown) => e);
    expect(errorText(error)).toBe('Exception: 请允许麦克风权限');
    expect(device.recorders[0].started).toEqual([]);
    ctl.dispose();
  });

  it('records into a UUID-named .m4a, sends at least one second and deletes the recording', async () => {
    const { ctl, calls, device, files } = setup();
    ctl.start();
    ctl.setBuffer('typed');
    await ctl.startRecord();
    const [path] = device.recorders[0].started;
    expect(path).toMatch(/^\/tmp\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.m4a$/);
    // Checked before stopRecord(), because the note goes out through send(), which empties the
    // buffer.
    expect(ctl.buffer).toBe('typed');
    await ctl.stopRecord(false);
    expect(calls).toContain(`upload ${path}`);
    expect(calls).toContain('send voice 1');
    expect(await files.exists(path)).toBe(false);
    expect(ctl.uploading).toBe(false);
    ctl.dispose();
  });

  it('starts one recording for a double tap, and sends it by itself after 600 seconds', async () => {
    // Has to come before start(), so that the timers set from there on belong to the fake clock.
    vi.useFakeTimers();
    const { ctl, calls, device } = setup();
    ctl.start();
    await Promise.all([ctl.startRecord(), ctl.startRecord()]);
    expect(device.recorders[0].started).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(599_000);
    expect(ctl.recording).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    // The time limit runs stopRecord(false) through ui.guarded with nobody awaiting it, so the
    // test polls until the upload and send have gone through.
    await vi.waitFor(() => expect(calls).toContain('send voice 600'));
    expect(ctl.recording).toBe(false);
    ctl.dispose();
  });

  it('cancelling a recording deletes it and sends nothing', async () => {
    const { ctl, calls, device, files } = setup();
    ctl.start();
    await ctl.startRecord();
    await ctl.stopRecord(true);
    expect(await files.exists(device.recorders[0].started[0])).toBe(false);
    expect(calls.some((c) => c.startsWith('upload') || c.startsWith('send'))).toBe(false);
    ctl.dispose();
  });

  it.each([
    ['a picture', { id: 8, message_type: 'image', file_url: '/api/files/p', content: 'p.jpg' }],
    ['a file', { id: 9, message_type: 'file', file_url: '/api/files/f', content: 'f.pdf' }],
    ['a voice note', { id: 10, message_type: 'voice', file_url: '/api/files/v' }],
  ])('opens or plays nothing of %s once the chat was left during the download', async (_, message) => {
    let leave = () => {};
    const { ctl, calls, device, shown } = setup([], true, () => { leave(); return Promise.resolve(); });
    // shown comes out of setup(), which already needed the download callback, so leave is filled
    // in afterwards. The callback looks the variable up when the download runs and therefore gets
    // this version.
    leave = () => { shown.value = false; };
    ctl.start();
    await ctl.openFile(message);
    expect(calls).toContain(`download ${message.file_url}`);
    expect(device.opener.opened).toEqual([]);
    expect(device.players[0].log).toEqual([]);
    ctl.dispose();
  });

  it('lets go of the microphone when the recorder fails to start', async () => {
    const { ctl, device } = setup();
    ctl.start();
    const recorder = device.recorders[0];
    recorder.start = async () => { throw new Error('recorder busy'); };
    await expect(ctl.startRecord()).rejects.toThrow('recorder busy');
    // Counted before dispose(), which also asks the voice capture to release and could hide a
    // missing release on the failure path.
    expect(recorder.releases).toBe(1);
    expect(ctl.recording).toBe(false);
    ctl.dispose();
  });

  it('shows the upload bar from the chosen picture on, while it is prepared, until it is sent', async () => {
    const { ctl, calls, device } = setup();
    let prepared = () => {};
    const seen: boolean[] = [];
    device.imagePicker = {
      pickImage: async (options) => {
        seen.push(ctl.uploading);
        // Raises uploading through the busy callback of attachment(), in the same synchronous run
        // that then assigns prepared. Once the test sees uploading true, prepared() is therefore
        // the real resolver and no longer the empty stub.
        options.onChosen?.();
        await new Promise<void>((resolve) => { prepared = resolve; });
        return { path: '/tmp/picked/a.jpg', name: 'a.jpg', release: async () => {} };
      },
    };
    ctl.start();
    const sending = ctl.attachment(true);
    await vi.waitFor(() => expect(ctl.uploading).toBe(true));
    expect(calls.some((c) => c.startsWith('upload'))).toBe(false);
    prepared();
    await sending;
    expect(seen).toEqual([false]);
    expect(calls).toContain('upload /tmp/picked/a.jpg');
    expect(ctl.uploading).toBe(false);
    ctl.dispose();
  });
});
