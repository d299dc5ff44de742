/*
 * Runs direct against a fake home whose server answers with just an id and whose reload swaps the
 * conversation list. What gets opened is recorded, so the cases can tell whether the record came
 * from the reloaded list, and that nothing opens when it is absent or the screen has gone.
 */
import { describe, expect, it } from 'vitest';
import type { AppState } from '../../core/app_state';
import type { JsonObject } from '../../core/json';
import type { PageHandle } from '../shell/navigator';
import { direct } from './ContactsTab';
import type { Home } from './home_context';

/** A home screen whose server answers POST /conversations/direct with `answerId` and lists `listed` after reload. */
function fakeHome(answerId: number, listed: JsonObject[], shownAfterReload = true) {
  let shown = true;
  const opened: JsonObject[] = [];
  const app = {
    conversations: [{ id: 9, peer_name: 'stale' }] as JsonObject[],
    api: { request: async (_m: string, _p: string, _b: unknown) => ({ id: answerId }) },
    // The page can vanish only here, during the reload, so it still counts as shown when direct
    // starts.
    reload: async () => { app.conversations = listed; shown = shownAfterReload; },
  };
  const home: Home = {
    app: app as unknown as AppState,
    calls: undefined,
    page: { isShown: () => shown } as PageHandle,
    chat: async (record) => { opened.push(record); },
    progress: (work) => work,
  };
  return { home, opened };
}

describe('direct', () => {
  it('opens the reloaded record with the answered id', async () => {
    const { home, opened } = fakeHome(5, [{ id: 4 }, { id: 5, peer_name: 'Bob' }]);
    await direct(home, 7);
    expect(opened).toEqual([{ id: 5, peer_name: 'Bob' }]);
  });

  it('fails when the server does not list the conversation', async () => {
    const { home, opened } = fakeHome(5, [{ id: 4 }]);
    await expect(direct(home, 7)).rejects.toThrow();
    expect(opened).toEqual([]);
  });

  it('opens nothing once the home screen has gone, even from a stale list', async () => {
    // Id 9 is in the list both before and after the reload, so a missing record cannot explain why
    // nothing opens; only the vanished page can.
    const { home, opened } = fakeHome(9, [{ id: 9 }], false);
    await direct(home, 7);
    expect(opened).toEqual([]);
  });
});
