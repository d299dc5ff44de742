// Deleting the account in the middle of a call, as the deletion page runs it: the call is hung up
// first (the camera and microphone stop here, the peer sees it end), then the account goes.
import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { MemoryCallDevice } from '../../src/platform/memory/calls';
import type { CallService } from '../../src/services/call_service';
import { Navigator } from '../../src/ui/shell/navigator_stack';
import { deleteAccount } from '../../src/ui/safety/delete_account';
import { eventually, PASSWORD, type TwoFriends } from './support';
import { withCallingFriends } from './calling_friends';

// The last question is answered yes; the page's messages are not part of this story.
vi.mock('../../src/ui/widgets/dialogs', () => ({ confirm: async () => true }));
vi.mock('../../src/ui/widgets/snack', () => ({ errorSnack: () => {} }));

describe('deleting the account during a call', () => {
  let friends: TwoFriends;
  let linCalls: CallService, baiCalls: CallService;
  let linDevice: MemoryCallDevice;

  withCallingFriends((c) => ({ friends, linCalls, baiCalls, linDevice } = c));

  it('hangs up before the request, so nothing of the call keeps running here', async () => {
    const lin = friends.lin;
    await linCalls.start(friends.bai.app.uid, 'video');
    await eventually('the invitation at the callee', () => baiCalls.incoming);
    await baiCalls.answer();
    await eventually('media connected on both sides', () => linCalls.mediaConnected && baiCalls.mediaConnected);
    const peer = linDevice.media.peer!;

    const nav = new Navigator();
    nav.rootPage('home');
    void nav.push(createElement('div'));
    const page = nav.top()!;
    lin.requests.length = 0;
    await deleteAccount({ app: lin.app, calls: linCalls, page, setDeleting: () => {} }, PASSWORD);

    const posts = lin.requests.filter((r) => r.startsWith('POST')).map((r) => r.replace(/^POST \S+\/api/, ''));
    expect(posts).toEqual([`/calls/${linCalls.id}/call_end`, '/account/delete']);
    expect(linCalls.call?.status).toBe('ended');
    expect(peer.closed).toBe(true);
    expect(linDevice.media.media!.tracks.every((t) => t.stopped)).toBe(true);
    await eventually('"ended" at the other party', () => baiCalls.call?.status === 'ended');
    expect(lin.app.user).toBeUndefined();
    expect(nav.depth).toBe(0);
  });
});
