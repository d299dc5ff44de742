// The app's own native plugin for calls ("TovanCall"): the system's incoming-call screen and
// ongoing-call entry (a full-screen-intent CallStyle notification), audio routing of the call, and the
// runtime permissions for microphone and camera. Its Kotlin side lives in the Android project.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { IncomingSystemCall } from '../../types';

/** The incoming call as the plugin takes it: the platform's record without the JS-side `accepted` flag. */
export type NativeIncomingCall = Omit<IncomingSystemCall, 'accepted'>;

export interface NativeCallAction {
  /** "accept", "decline" or "ended"; the screen's other events (timeout, dismissal) come as other kinds. */
  kind: string;
  id: string;
  extra?: Record<string, unknown>;
}

export interface TovanCallPlugin {
  showIncoming(call: NativeIncomingCall): Promise<void>;
  hideIncoming(options: { id: string }): Promise<void>;
  startCall(options: { id: string; callerName: string; handle: string; type: 0 | 1 }): Promise<void>;
  setConnected(options: { id: string }): Promise<void>;
  endCall(options: { id: string }): Promise<void>;
  activeCalls(): Promise<{ calls: Array<{ id: string; accepted: boolean }> }>;
  requestFullScreenPermission(): Promise<{ granted: boolean }>;
  /** Call audio to the loudspeaker or the earpiece (the audio mode is set to communication during calls). */
  setSpeaker(options: { on: boolean }): Promise<void>;
  /** Asks for the microphone, and the camera with `video`, before the WebView captures them. */
  requestMediaPermissions(options: { video: boolean }): Promise<{ granted: boolean }>;
  addListener(event: 'callAction', listener: (action: NativeCallAction) => void): Promise<PluginListenerHandle>;
}

export const TovanCall = registerPlugin<TovanCallPlugin>('TovanCall');
