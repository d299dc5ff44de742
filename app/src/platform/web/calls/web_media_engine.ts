// WebRTC of the web build: the browser's own peer connection and capture. The peer's audio plays
// through one audio element of the engine, whose output device stands for the loudspeaker choice
// where the browser lets a page pick one; camera switching replaces the video track in place.
import { DeviceError, type CallMedia, type CallMediaEngine, type CallTrack, type CaptureConstraints, type PeerConnection, type PeerConnectionConfig, type VideoRenderer } from '../../types';
import { WebPeerConnection } from './web_peer_connection';
import { WebVideoRenderer } from './web_video_renderer';

type SinkableAudio = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

export interface WebMediaEngineOptions {
  /** Forces relayed candidates only (for testing a TURN set-up); the browser's default otherwise. */
  iceTransportPolicy?: RTCIceTransportPolicy;
}

export class WebMediaEngine implements CallMediaEngine {
  private readonly peers = new Set<RTCPeerConnection>();
  private readonly captured = new Set<MediaStream>();
  /** Plays the peer's audio. */
  readonly output: SinkableAudio = new Audio();

  constructor(private readonly options: WebMediaEngineOptions = {}) {
    this.output.autoplay = true;
  }

  async createPeerConnection(config: PeerConnectionConfig): Promise<PeerConnection> {
    // Unified plan is the only plan browsers still have, so only the servers are passed on.
    const pc = new RTCPeerConnection({
      iceServers: config.iceServers as RTCIceServer[],
      ...(this.options.iceTransportPolicy ? { iceTransportPolicy: this.options.iceTransportPolicy } : {}),
    });
    this.peers.add(pc);
    let remoteAudio: MediaStream | undefined;
    // Starting the output while the connection still negotiates slows the negotiation down, and
    // no sound can arrive before it connects.
    pc.addEventListener('connectionstatechange', () => {
      if (pc.connectionState === 'connected' && remoteAudio) this.play(remoteAudio);
    });
    const onRemoteTrack = (e: RTCTrackEvent) => {
      if (e.track.kind !== 'audio') return;
      remoteAudio = e.streams[0] ?? new MediaStream([e.track]);
      if (pc.connectionState === 'connected') this.play(remoteAudio);
    };
    return new WebPeerConnection(pc, onRemoteTrack, () => this.forget(pc));
  }

  async capture(constraints: CaptureConstraints): Promise<CallMedia> {
    const devices = navigator.mediaDevices;
    if (!devices?.getUserMedia) throw new DeviceError('此浏览器不支持麦克风和摄像头');
    const stream = await devices.getUserMedia(constraints);
    this.captured.add(stream);
    return stream;
  }

  async releaseMedia(media: CallMedia): Promise<void> {
    this.captured.delete(media as MediaStream);
  }

  createRenderer(): VideoRenderer {
    return new WebVideoRenderer();
  }

  /** Off picks the "communications" output where the system names one; otherwise both are the default. */
  async setSpeaker(on: boolean): Promise<void> {
    const audio = this.output;
    if (typeof audio.setSinkId !== 'function') return;
    const sink = on ? '' : await communicationsOutput();
    if (audio.sinkId === sink) return;
    await audio.setSinkId(sink).catch(() => {});
  }

  async switchCamera(track: CallTrack): Promise<void> {
    const old = track as MediaStreamTrack;
    if (old.kind !== 'video' || old.readyState === 'ended') return;
    const settings = old.getSettings();
    const size = { width: settings.width, height: settings.height };
    let wanted: MediaTrackConstraints;
    if (settings.facingMode) {
      wanted = { ...size, facingMode: { exact: settings.facingMode === 'environment' ? 'user' : 'environment' } };
    } else {
      const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      if (cameras.length < 2) return;
      const at = cameras.findIndex((c) => c.deviceId === settings.deviceId);
      wanted = { ...size, deviceId: { exact: cameras[(at + 1) % cameras.length].deviceId } };
    }
    // Many phones cannot open a second camera while one is open: then the first goes before the second.
    let fresh = await openCamera(wanted);
    if (!fresh) {
      old.stop();
      fresh = await openCamera(wanted) ?? await openCamera({ ...size, deviceId: settings.deviceId });
      if (!fresh) return;
    }
    fresh.enabled = old.enabled;
    for (const pc of this.peers) {
      for (const sender of pc.getSenders()) if (sender.track === old) await sender.replaceTrack(fresh);
    }
    for (const stream of this.captured) {
      if (!stream.getTracks().includes(old)) continue;
      stream.removeTrack(old);
      stream.addTrack(fresh);
    }
    old.stop();
  }

  private play(stream: MediaStream): void {
    if (this.output.srcObject !== stream) this.output.srcObject = stream;
    void this.output.play().catch(() => {});
  }

  private forget(pc: RTCPeerConnection): void {
    if (!this.peers.delete(pc)) return;
    if (this.peers.size === 0) {
      this.output.pause();
      this.output.srcObject = null;
    }
  }
}

async function openCamera(video: MediaTrackConstraints): Promise<MediaStreamTrack | undefined> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video });
    return stream.getVideoTracks()[0];
  } catch {
    return undefined;
  }
}

async function communicationsOutput(): Promise<string> {
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.some((d) => d.kind === 'audiooutput' && d.deviceId === 'communications') ? 'communications' : '';
  } catch {
    return '';
  }
}
