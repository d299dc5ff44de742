// A callee signed in on two devices through the real server: both ring, one answers, and the other
// stops ringing and lets the call go at once, without a status or an error of its own.
import { describe, expect, it } from 'vitest';
import { text } from '../../src/core/json';
import { memoryCallDevice } from '../../src/platform/memory/calls';
import { CallService } from '../../src/services/call_service';
import { connected, Device, eventually, PASSWORD, type TwoFriends } from './support';
import { withCallingFriends } from './calling_friends';

describe('a call to a user signed in on two devices', () => {
  let friends: TwoFriends;
  let linCalls: CallService, baiCalls: CallService;

  withCallingFriends((c) => ({ friends, linCalls, baiCalls } = c));

  it('is answered on one; the other stops ringing and closes the call quietly', async () => {
    const bai = friends.bai.app;
    const phone = Device.create(friends.server.url);
    const phoneApp = await phone.start();
    await phoneApp.login(text(bai.user!.username), PASSWORD, undefined, friends.server.url);
    await connected(phoneApp);
    const phoneDevice = memoryCallDevice('bai-phone');
    phoneDevice.media.gatherCandidates = true;
    phoneDevice.media.autoConnect = true;
    const phoneCalls = new CallService(phoneApp, phoneDevice);
    await phoneCalls.init();
    // The phone is in a pocket: it rings on the system screen.
    phoneApp.didChangeAppLifecycleState('paused');
    try {
      await linCalls.start(bai.uid, 'audio');
      const id = linCalls.id;
      await eventually('both devices ring', () => baiCalls.incoming && phoneCalls.incoming && phoneCalls.id === id);
      await eventually('the system screen on the phone', () => phoneDevice.system.incoming.has(id));
      const seen: string[] = [];
      phoneCalls.addListener(() => seen.push(`${text(phoneCalls.call?.status)}|${phoneCalls.errorText ?? ''}`));

      await baiCalls.answer();
      await eventually('the phone lets the call go', () => phoneCalls.call === undefined);
      expect(phoneDevice.system.incoming.has(id)).toBe(false);
      expect(phoneDevice.system.log).toContain(`end ${id}`);
      expect(phoneCalls.watchTimer).toBeUndefined();
      // Never a final status or an error on the phone, only silence.
      expect(seen.every((s) => s === '|' || s === 'connected|')).toBe(true);

      await eventually('media connected on the answering device', () => linCalls.mediaConnected && baiCalls.mediaConnected);
      expect(phoneDevice.media.peers).toEqual([]);
      // A sync on the phone does not bring the call back.
      phoneApp.didChangeAppLifecycleState('resumed');
      await phoneApp.sync();
      await new Promise((r) => setTimeout(r, 200));
      expect(phoneCalls.call).toBeUndefined();

      await linCalls.end();
      await eventually('"ended" on the answering device', () => baiCalls.call?.status === 'ended');
      expect(phoneCalls.call).toBeUndefined();
    } finally {
      phoneCalls.release();
      await phone.dispose();
    }
  });
});
