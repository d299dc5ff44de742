// Call facilities of a target that has none yet: every call attempt fails with a clear message,
// nothing rings and no system call screen exists.
import {
  DeviceError, type CallDevice, type CallMedia, type SystemCallAction, type SystemCallEntry, type VideoRenderer,
} from '../types';

/**
 * A function, so each attempt gets its own rejected promise and none exists before a call is made.
 */
const unavailable = () => Promise.reject(new DeviceError('此设备暂不支持通话'));

/**
 * Draws nothing but remembers the media it was given, so `media` reads back what was last shown
 * until release clears it.
 */
class EmptyRenderer implements VideoRenderer {
  media: CallMedia | null = null;
  async initialize(): Promise<void> {}
  show(media: CallMedia | null): void { this.media = media; }
  attach(): () => void { return () => {}; }
  async release(): Promise<void> { this.media = null; }
}

/**
 * Only opening a peer connection and capturing media reject. Tones, cleanup and system call
 * updates resolve without effect, so callers can run them unconditionally.
 */
export function unavailableCallDevice(): CallDevice {
  return {
    media: {
      createPeerConnection: unavailable,
      capture: unavailable,
      releaseMedia: async () => {},
      createRenderer: () => new EmptyRenderer(),
      setSpeaker: async () => {},
      switchCamera: async () => {},
    },
    createTonePlayer: () => ({
      setAudioContext: async () => {},
      setLooping: async () => {},
      playAsset: async () => {},
      stop: async () => {},
      release: async () => {},
    }),
    system: {
      showIncoming: async () => {},
      hideIncoming: async () => {},
      startCall: async () => {},
      setConnected: async () => {},
      endCall: async () => {},
      activeCalls: async (): Promise<SystemCallEntry[]> => [],
      // The listener is not kept, so no action reaches it; the returned unsubscribe function has
      // nothing to undo.
      onAction: (_listener: (action: SystemCallAction) => void) => () => {},
      requestFullScreenPermission: async () => false,
    },
  };
}
