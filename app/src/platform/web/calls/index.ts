// The call facilities of the web build.
import type { CallDevice } from '../../types';
import { WebMediaEngine } from './web_media_engine';
import { WebSystemCalls } from './web_system_calls';
import { WebTonePlayer } from './web_tone_player';

export function webCallDevice(): CallDevice {
  return {
    media: new WebMediaEngine(),
    // Each call makes a fresh tone player, while the media engine and the system calls stay one
    // instance per device.
    createTonePlayer: () => new WebTonePlayer(),
    system: new WebSystemCalls(),
  };
}
