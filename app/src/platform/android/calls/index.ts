// The call facilities of the Android app: the WebView's WebRTC and audio, the app's call plugin for
// the system call screen, audio routing and permissions.
import type { CallDevice } from '../../types';
import { WebTonePlayer } from '../../web/calls/web_tone_player';
import { AndroidMediaEngine } from './android_media_engine';
import { AndroidSystemCalls } from './android_system_calls';
import { TovanCall } from './call_plugin';

export function androidCallDevice(): CallDevice {
  return {
    media: new AndroidMediaEngine(TovanCall),
    createTonePlayer: () => new WebTonePlayer(),
    system: new AndroidSystemCalls(TovanCall),
  };
}
