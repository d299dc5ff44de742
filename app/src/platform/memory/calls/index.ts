// Test doubles of the call facilities: a fake WebRTC engine, a tone player spy and the system call screen.
import type { CallDevice } from '../../types';
import { FakeMediaEngine } from './fake_media_engine';
import { MemorySystemCalls } from './memory_system_calls';
import { SpyTonePlayer } from './spy_tone_player';

export { FakeMediaEngine, FakeMedia, FakePeerConnection, FakeRenderer, FakeTrack } from './fake_media_engine';
export { MemorySystemCalls } from './memory_system_calls';
export { SpyTonePlayer } from './spy_tone_player';

export interface MemoryCallDevice extends CallDevice {
  media: FakeMediaEngine;
  system: MemorySystemCalls;
  /** Every tone player created, in order. */
  players: SpyTonePlayer[];
  /** What all tone players were told, in order. */
  toneLog: string[];
}

export function memoryCallDevice(name = 'pc'): MemoryCallDevice {
  const players: SpyTonePlayer[] = [];
  const toneLog: string[] = [];
  return {
    media: new FakeMediaEngine(name),
    system: new MemorySystemCalls(),
    players,
    toneLog,
    createTonePlayer: () => {
      const p = new SpyTonePlayer(toneLog);
      players.push(p);
      return p;
    },
  };
}
