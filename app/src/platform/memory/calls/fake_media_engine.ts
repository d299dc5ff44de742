// A fake WebRTC engine: records every operation, produces deterministic SDP texts and candidates,
// and lets tests script failures and connection states.
import type {
  CallMedia, CallMediaEngine, CallTrack, CaptureConstraints, IceCandidate, PeerConnection, PeerConnectionConfig,
  SessionDescription, VideoRenderer,
} from '../../types';

export class FakeTrack implements CallTrack {
  enabled = true;
  stopped = false;
  /** Which camera a video track uses. */
  facing: 'user' | 'environment' = 'user';
  /** When set, `stop` throws it (clean-up must go on). */
  stopError: Error | undefined;

  constructor(readonly kind: 'audio' | 'video', readonly id: string) {}

  stop(): void {
    // Marked before the scripted error is thrown, so a test can see that the stop was attempted.
    this.stopped = true;
    if (this.stopError) throw this.stopError;
  }
}

export class FakeMedia implements CallMedia {
  constructor(readonly id: string, readonly tracks: FakeTrack[]) {}
  getAudioTracks(): FakeTrack[] { return this.tracks.filter((t) => t.kind === 'audio'); }
  getVideoTracks(): FakeTrack[] { return this.tracks.filter((t) => t.kind === 'video'); }
}

/**
 * The operations that can be given a scripted failure; addTrack is not among them.
 */
type PeerOp = 'createOffer' | 'createAnswer' | 'setLocalDescription' | 'setRemoteDescription' | 'addIceCandidate' | 'close';

/**
 * A connection without a network. Its asynchronous operations, close excepted, first go through
 * step and only then change state and write the log, so an operation that fails leaves no entry.
 * Callbacks are read when an event fires, so they may be installed after creation.
 */
export class FakePeerConnection implements PeerConnection {
  onIceCandidate: ((candidate: IceCandidate | null) => void) | null = null;
  onConnectionState: ((state: string) => void) | null = null;
  onTrack: ((media: CallMedia[]) => void) | null = null;
  readonly added: Array<{ track: CallTrack; media: CallMedia }> = [];
  /** Every operation in call order, e.g. "offer restart=false", "remote answer", "candidate c1". */
  readonly log: string[] = [];
  readonly candidates: IceCandidate[] = [];
  local: SessionDescription | undefined;
  remote: SessionDescription | undefined;
  closed = false;
  /** A failure each operation throws once it is named here. */
  readonly failures: Partial<Record<PeerOp, Error>> = {};
  /** Awaited by every asynchronous operation before it acts; tests hold negotiation with it. */
  hold: Promise<void> | undefined;
  private offers = 0;
  private answers = 0;
  private connectedOnce = false;

  constructor(readonly config: PeerConnectionConfig, readonly name: string, private readonly engine: FakeMediaEngine) {}

  addTrack(track: CallTrack, media: CallMedia): void {
    this.added.push({ track, media });
    this.log.push(`track ${track.kind}`);
  }

  async createOffer(options: { iceRestart: boolean }): Promise<SessionDescription> {
    await this.step('createOffer');
    this.offers += 1;
    this.log.push(`offer restart=${options.iceRestart}`);
    // The counter makes each text distinct: on peer "pc1", a second offer with an ICE restart
    // reads "v=0 pc1 offer 2 restart".
    return { sdp: `v=0 ${this.name} offer ${this.offers}${options.iceRestart ? ' restart' : ''}`, type: 'offer' };
  }

  async createAnswer(): Promise<SessionDescription> {
    await this.step('createAnswer');
    this.answers += 1;
    this.log.push('answer');
    return { sdp: `v=0 ${this.name} answer ${this.answers}`, type: 'answer' };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    await this.step('setLocalDescription');
    this.local = description;
    this.log.push(`local ${description.type}`);
    if (this.engine.gatherCandidates) {
      // Gathering reports one host candidate and then its end, as a real engine would, later.
      queueMicrotask(() => {
        // The connection may have been closed between queueing and running, and a closed one
        // reports nothing more.
        if (this.closed) return;
        this.onIceCandidate?.({ candidate: `candidate:${this.name} 1 udp 2122260223 127.0.0.1 5000 typ host`, sdpMid: '0', sdpMLineIndex: 0 });
        this.onIceCandidate?.(null);
      });
    }
    // Runs after the gathering task is queued, so with both engine switches on, the local
    // candidate is reported before "connected".
    this.maybeConnect();
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    await this.step('setRemoteDescription');
    this.remote = description;
    this.log.push(`remote ${description.type}`);
    this.maybeConnect();
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    await this.step('addIceCandidate');
    this.candidates.push(candidate);
    this.log.push(`candidate ${candidate.candidate}`);
    this.maybeConnect();
  }

  /**
   * Ignores hold and takes effect at once. The closed flag is set before a scripted failure is
   * thrown, so reports already queued stay silent even when closing fails.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.log.push('close');
    const e = this.failures.close;
    if (e) throw e;
  }

  /** Reports a connection state through the installed callback, as the engine would. */
  emitState(state: string): void {
    this.onConnectionState?.(state);
  }

  emitTrack(media: CallMedia[]): void {
    this.onTrack?.(media);
  }

  /**
   * The failure is looked up after the hold ends, so a test can still script one while the
   * operation waits. It stays in force until the test removes it.
   */
  private async step(op: PeerOp): Promise<void> {
    if (this.hold) await this.hold;
    const e = this.failures[op];
    if (e) throw e;
  }

  /**
   * Called after each description and each remote candidate, since any of them may come last. For
   * example, local, then remote, then the first candidate connects on that candidate; a candidate
   * added first connects on the later of the two descriptions.
   */
  private maybeConnect(): void {
    if (!this.engine.autoConnect || this.connectedOnce || this.closed) return;
    if (!this.local || !this.remote || this.candidates.length === 0) return;
    // Set before the task is queued, so another candidate arriving in the meantime cannot queue a
    // second report.
    this.connectedOnce = true;
    queueMicrotask(() => {
      if (this.closed) return;
      // The remote audio track is announced before the state, so a "connected" handler can already
      // count on the media.
      this.emitTrack([new FakeMedia(`${this.name}-remote`, [new FakeTrack('audio', `${this.name}-ra`)])]);
      this.emitState('connected');
    });
  }
}

export class FakeRenderer implements VideoRenderer {
  initialized = false;
  released = false;
  media: CallMedia | null = null;
  readonly views: unknown[] = [];

  async initialize(): Promise<void> { this.initialized = true; }
  show(media: CallMedia | null): void { this.media = media; }
  attach(view: unknown): () => void {
    this.views.push(view);
    return () => { this.views.splice(this.views.indexOf(view), 1); };
  }

  async release(): Promise<void> { this.released = true; this.media = null; }
}

/**
 * The root of the fake: it makes peers, captures and renderers and keeps them in creation order
 * for tests to inspect. Peers hold a reference to it and read gatherCandidates and autoConnect at
 * the moment of use, so the switches also affect connections that already exist.
 */
export class FakeMediaEngine implements CallMediaEngine {
  readonly peers: FakePeerConnection[] = [];
  readonly captures: Array<{ constraints: CaptureConstraints; media: FakeMedia }> = [];
  readonly releasedMedia: CallMedia[] = [];
  readonly renderers: FakeRenderer[] = [];
  /** Every loudspeaker switch, in order. */
  readonly speaker: boolean[] = [];
  readonly switched: CallTrack[] = [];
  /** Set to make the next captures fail (a refused permission, say). */
  captureError: Error | undefined;
  peerError: Error | undefined;
  releaseError: Error | undefined;
  /** Local descriptions produce a candidate and the end of gathering. */
  gatherCandidates = false;
  /** With both descriptions and a remote candidate, the connection reports a remote track and "connected". */
  autoConnect = false;
  private serial = 0;

  constructor(readonly name = 'pc') {}

  /**
   * The newest peer, or undefined before the first one is created.
   */
  get peer(): FakePeerConnection | undefined { return this.peers.at(-1); }
  get media(): FakeMedia | undefined { return this.captures.at(-1)?.media; }

  async createPeerConnection(config: PeerConnectionConfig): Promise<FakePeerConnection> {
    if (this.peerError) throw this.peerError;
    // Numbered from the peers made so far, giving "pc1", then "pc2" with the default name; a
    // creation that failed uses up no number.
    const pc = new FakePeerConnection(config, `${this.name}${this.peers.length + 1}`, this);
    this.peers.push(pc);
    return pc;
  }

  async capture(constraints: CaptureConstraints): Promise<FakeMedia> {
    if (this.captureError) throw this.captureError;
    // One number is shared by a capture and its tracks: the first video capture is "m1" with "a1"
    // and "v1". A refused capture throws earlier, so it neither takes a number nor appears in
    // captures.
    this.serial += 1;
    const tracks = [new FakeTrack('audio', `a${this.serial}`)];
    if (constraints.video) tracks.push(new FakeTrack('video', `v${this.serial}`));
    const media = new FakeMedia(`m${this.serial}`, tracks);
    this.captures.push({ constraints, media });
    return media;
  }

  async releaseMedia(media: CallMedia): Promise<void> {
    // Recorded even when releaseError is set, so a test can check that the release was tried.
    this.releasedMedia.push(media);
    if (this.releaseError) throw this.releaseError;
  }

  createRenderer(): FakeRenderer {
    const r = new FakeRenderer();
    this.renderers.push(r);
    return r;
  }

  async setSpeaker(on: boolean): Promise<void> { this.speaker.push(on); }

  async switchCamera(track: CallTrack): Promise<void> {
    this.switched.push(track);
    // Each switch flips the camera, so two return it to "user". A track of another class is only
    // recorded.
    if (track instanceof FakeTrack) track.facing = track.facing === 'user' ? 'environment' : 'user';
  }
}
