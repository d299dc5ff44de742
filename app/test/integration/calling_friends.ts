// Two friends, each with a CallService over a fake media engine that gathers candidates and connects
// once descriptions are exchanged, against the real server.
import { afterAll, beforeAll } from 'vitest';
import { memoryCallDevice, type MemoryCallDevice } from '../../src/platform/memory/calls';
import { CallService } from '../../src/services/call_service';
import { twoFriends, type TwoFriends } from './support';

export interface CallingFriends {
  friends: TwoFriends;
  linCalls: CallService;
  baiCalls: CallService;
  linDevice: MemoryCallDevice;
  baiDevice: MemoryCallDevice;
}

/** Sets the two up before the file's tests, hands them to `use`, and releases them after. */
export function withCallingFriends(use: (c: CallingFriends) => void): void {
  let c: CallingFriends | undefined;
  beforeAll(async () => {
    const friends = await twoFriends();
    const linDevice = memoryCallDevice('lin');
    const baiDevice = memoryCallDevice('bai');
    for (const d of [linDevice, baiDevice]) {
      d.media.gatherCandidates = true;
      d.media.autoConnect = true;
    }
    c = { friends, linDevice, baiDevice, linCalls: new CallService(friends.lin.app, linDevice), baiCalls: new CallService(friends.bai.app, baiDevice) };
    await Promise.all([c.linCalls.init(), c.baiCalls.init()]);
    use(c);
  });
  afterAll(async () => {
    c?.linCalls.release();
    c?.baiCalls.release();
    await c?.friends.close();
  });
}
