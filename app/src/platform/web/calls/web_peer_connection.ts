/*
 * Wraps a browser peer connection so that callers deal only in the plain types of the call
 * interface. Browser events pass through the listeners set in the constructor to whichever
 * callback is assigned at that moment, and an event with no callback is dropped, so callbacks
 * belong in place before negotiation starts. The creator also hooks in: it sees remote tracks
 * before the caller does and is told when the connection closes.
 */
import type { CallMedia, CallTrack, IceCandidate, PeerConnection, SessionDescription } from '../../types';

/** The browser's RTCPeerConnection behind the call service's interface. */
export class WebPeerConnection implements PeerConnection {
  onIceCandidate: ((candidate: IceCandidate | null) => void) | null = null;
  onConnectionState: ((state: string) => void) | null = null;
  onTrack: ((media: CallMedia[]) => void) | null = null;

  constructor(
    readonly pc: RTCPeerConnection,
    onRemoteTrack: (e: RTCTrackEvent) => void,
    private readonly onClose: () => void,
  ) {
    pc.addEventListener('icecandidate', (e) => {
      const c = e.candidate;
      // The null that ends gathering is passed on as null, so the caller can tell when the list is
      // complete.
      this.onIceCandidate?.(c ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } : null);
    });
    pc.addEventListener('connectionstatechange', () => {
      if (pc.connectionState === 'closed') onClose();
      this.onConnectionState?.(pc.connectionState);
    });
    pc.addEventListener('track', (e) => {
      onRemoteTrack(e);
      this.onTrack?.([...e.streams]);
    });
  }

  addTrack(track: CallTrack, media: CallMedia): void {
    this.pc.addTrack(track as MediaStreamTrack, media as MediaStream);
  }

  async createOffer(options: { iceRestart: boolean }): Promise<SessionDescription> {
    return described(await this.pc.createOffer({ iceRestart: options.iceRestart }));
  }

  async createAnswer(): Promise<SessionDescription> {
    return described(await this.pc.createAnswer());
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    await this.pc.setLocalDescription(toInit(description));
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    await this.pc.setRemoteDescription(toInit(description));
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    await this.pc.addIceCandidate(candidate);
  }

  async close(): Promise<void> {
    // A closed connection reports no further state, so the engine learns of it here.
    this.pc.close();
    // Runs on every close() call, so the callback must tolerate repeats; the engine's forget does
    // nothing for a connection it has already dropped.
    this.onClose();
  }
}

function described(d: RTCSessionDescriptionInit): SessionDescription {
  // A description without text becomes an empty string, since the interface's sdp is always a
  // string.
  return { sdp: d.sdp ?? '', type: d.type };
}

function toInit(d: SessionDescription): RTCSessionDescriptionInit {
  return { sdp: d.sdp, type: d.type as RTCSdpType };
}
