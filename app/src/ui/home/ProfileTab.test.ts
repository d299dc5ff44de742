/*
 * Runs changeNickname and changeAvatar without rendering anything, against a hand-made Home whose
 * app records each upload, request and reload in one ordered log. The PATCH stays pending until
 * the test releases it, which opens a window for a second tap or a sign-out. Each test therefore
 * starts the change, polls with until for the PATCH to appear in the log, acts if it needs to,
 * calls answer and only then awaits the change. Awaiting earlier would hang.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../core/app_state';
import type { JsonObject } from '../../core/json';
import { memoryDevice } from '../../platform/memory/media';
import { MemoryFileSystem } from '../../platform/memory/memory_file_system';
import { seededUuid } from '../../platform/memory/seeded_uuid';
import type { PageHandle } from '../shell/navigator';
import type { Home } from './home_context';
import { changeAvatar, changeNickname } from './ProfileTab';

// The prompt answers at once with a new nickname.
vi.mock('../widgets/dialogs', () => ({ askText: async () => '卡罗尔', confirm: async () => true }));

/** A signed-in account whose PATCH "/users/me" answers only when `answer()` is called. */
function fakeHome() {
  const log: string[] = [];
  let answer: () => void = () => {};
  const app = {
    user: { id: 7, nickname: 'Carol', avatar: '' } as JsonObject | undefined,
    sessionGeneration: 1,
    api: {
      // Just the last path segment is logged, so the expectation does not depend on the directory
      // the picker uses.
      upload: async (path: string) => { log.push(`upload ${path.split('/').pop()}`); return { url: '/api/files/a.jpg' }; },
      request: (method: string, path: string, body: JsonObject) => {
        log.push(`${method} ${path} ${JSON.stringify(body)}`);
        // Keeps the resolver so that the test decides when the answer arrives. The answer echoes
        // the nickname and avatar that were sent.
        return new Promise((resolve) => { answer = () => resolve({ id: 7, nickname: body.nickname, avatar: body.avatar }); });
      },
    },
    reload: async () => { log.push('reload'); },
  };
  const home: Home = {
    app: app as unknown as AppState,
    calls: undefined,
    page: { isShown: () => true } as PageHandle,
    chat: async () => {},
    progress: (work) => work,
  };
  const device = memoryDevice(new MemoryFileSystem('/tmp'), seededUuid(4));
  const picture = () => device.picker.queue.push({ name: 'me.jpg', data: new Uint8Array([1, 2, 3]) });
  // The wrapper looks up answer when it is called. Returning the variable itself would hand out
  // the initial empty function, since the real resolver is assigned later.
  return { app, home, device, picture, log, answer: () => answer() };
}

/**
 * Each round yields to the event loop so that pending promises can move on. After 100 rounds it
 * gives up silently, and the expectations that follow have to notice.
 */
const until = async (condition: () => boolean) => {
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((r) => setImmediate(r));
};

describe('changing nickname and avatar', () => {
  it('uploads once for a double tap and is busy from the chosen picture to the end', async () => {
    const { home, device, picture, log, answer } = fakeHome();
    picture();
    picture();
    const busy: boolean[] = [];
    const first = changeAvatar(home, device, (on) => busy.push(on));
    const second = changeAvatar(home, device, (on) => busy.push(on));
    // Settles while the first change is still waiting for its PATCH, because the second call
    // returns at the check for a running change.
    await second;
    await until(() => log.some((l) => l.startsWith('PATCH')));
    answer();
    await first;
    expect(log.filter((l) => l.startsWith('upload'))).toEqual(['upload me.jpg']);
    expect(log.at(-1)).toBe('reload');
    expect(busy.at(0)).toBe(true);
    expect(busy.at(-1)).toBe(false);
    // Two pictures were queued and one is left, so the second tap never reached the picker.
    expect(device.picker.queue).toHaveLength(1);
  });

  it.each(['avatar', 'nickname'])('does not bring back a user who signed out while the %s answer was on its way', async (what) => {
    const { app, home, device, picture, log, answer } = fakeHome();
    picture();
    const change = what === 'avatar' ? changeAvatar(home, device, () => {}) : changeNickname(home);
    await until(() => log.some((l) => l.startsWith('PATCH')));
    app.user = undefined;
    // Together with the cleared user this imitates a sign-out: updateMe noted generation 1 before
    // sending and finds 2 when the answer comes.
    app.sessionGeneration += 1;
    answer();
    await change;
    expect(app.user).toBeUndefined();
    expect(log).not.toContain('reload');
  });
});
