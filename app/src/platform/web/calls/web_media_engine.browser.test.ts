// Two engines of this page call each other with the browser's fake camera and microphone, over
// loopback candidates only.
import { afterEach, describe, expect, it } from 'vitest';
import type { CallMedia, IceCandidate, PeerConnection } from '../../types';
import { frameBrightness } from '../../../../../e2e/support/frame_brightness';
import { WebMediaEngine } from './web_media_engine';

const video = { audio: true, video: { facingMode: 'user', width: 640, height: 480 } } as const;
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Runs after each test, passed or failed. splice(0) empties the list so the next test starts
  // with none, and the reverse order undoes the newest set-up first: a video element goes before
  // the peers it was showing.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * One end of a call. The handlers set in side() fill states, remote and candidates as events
 * arrive; ended turns true on the null candidate that closes gathering.
 */
interface Side {
  engine: WebMediaEngine;
  peer: PeerConnection;
  media: CallMedia;
  states: string[];
  remote: CallMedia[];
  candidates: IceCandidate[];
  ended: boolean;
}

async function side(constraints: typeof video | { audio: true; video: false }): Promise<Side> {
  const engine = new WebMediaEngine();
  const peer = await engine.createPeerConnection({ iceServers: [], sdpSemantics: 'unified-plan' });
  const media = await engine.capture(constraints);
  // Tracks go in before any offer or answer is made, so the descriptions include them. Passing
  // media along groups them into one stream on the other side.
  for (const t of [...media.getAudioTracks(), ...media.getVideoTracks()]) peer.addTrack(t, media);
  const s: Side = { engine, peer, media, states: [], remote: [], candidates: [], ended: false };
  peer.onConnectionState = (state) => s.states.push(state);
  // Runs once per track, so a call with audio and video can list the same stream twice.
  peer.onTrack = (m) => s.remote.push(...m);
  peer.onIceCandidate = (c) => {
    if (c === null) s.ended = true;
    // Host candidates on loopback only, so nothing leaves the machine.
    else if (c.candidate.includes(' 127.0.0.1 ')) s.candidates.push(c);
  };
  // The tracks are looked up at cleanup time, so one put in by switchCamera is stopped too.
  // Stopping is needed here because releaseMedia only drops the stream from the engine's set.
  cleanups.push(async () => {
    await peer.close();
    for (const t of [...media.getAudioTracks(), ...media.getVideoTracks()]) t.stop();
    await engine.releaseMedia(media);
  });
  return s;
}

/**
 * Descriptions are exchanged first and candidates only after both sides have finished gathering.
 * The offer and answer passed on were made before gathering, so the peers learn of each other's
 * addresses only through the filtered candidates added below, and those need a remote description
 * in place.
 */
async function connect(a: Side, b: Side): Promise<void> {
  const offer = await a.peer.createOffer({ iceRestart: false });
  await a.peer.setLocalDescription(offer);
  await b.peer.setRemoteDescription(offer);
  const answer = await b.peer.createAnswer();
  await b.peer.setLocalDescription(answer);
  await a.peer.setRemoteDescription(answer);
  await expect.poll(() => a.ended && b.ended, { timeout: 10_000 }).toBe(true);
  expect(a.candidates.length).toBeGreaterThan(0);
  for (const c of a.candidates) await b.peer.addIceCandidate(c);
  for (const c of b.candidates) await a.peer.addIceCandidate(c);
  await expect.poll(() => [a.states.at(-1), b.states.at(-1)], { timeout: 10_000 }).toEqual(['connected', 'connected']);
}

function videoElement(): HTMLVideoElement {
  const v = document.createElement('video');
  document.body.append(v);
  cleanups.push(() => v.remove());
  return v;
}

/** The energy of all audio received so far (grows while sound arrives). */
async function inboundAudioEnergy(peer: PeerConnection): Promise<number> {
  // The interface offers no statistics, so the cast reaches the browser connection that
  // WebPeerConnection holds as pc.
  const stats = await (peer as unknown as { pc: RTCPeerConnection }).pc.getStats();
  let energy = 0;
  stats.forEach((r: { type: string; kind?: string; totalAudioEnergy?: number }) => {
    if (r.type === 'inbound-rtp' && r.kind === 'audio') energy += r.totalAudioEnergy ?? 0;
  });
  return energy;
}

describe('WebMediaEngine', () => {
  it('connects a video call: the peer video plays in a renderer, the peer audio in the engine', async () => {
    const a = await side(video);
    const b = await side(video);
    expect(a.media.getVideoTracks()).toHaveLength(1);
    await connect(a, b);

    expect(b.remote.length).toBeGreaterThan(0);
    const renderer = b.engine.createRenderer();
    await renderer.initialize();
    renderer.show(b.remote[0]);
    const view = videoElement();
    const unbind = renderer.attach(view);
    expect(view.muted).toBe(true);
    // The width stays 0 until the element knows the size of the incoming video; the advancing
    // currentTime then shows that it is playing and not just loaded.
    await expect.poll(() => view.videoWidth, { timeout: 10_000 }).toBeGreaterThan(0);
    const t0 = view.currentTime;
    await expect.poll(() => view.currentTime, { timeout: 5000 }).toBeGreaterThan(t0);
    // Audio of the peer is not left to the muted views.
    await expect.poll(() => b.engine.output.srcObject !== null && !b.engine.output.paused).toBe(true);

    // A disabled local track reaches the peer as black frames and silence.
    const energy = () => inboundAudioEnergy(b.peer);
    // The energy counter only adds up, so silence shows as a small difference between two readings
    // 1.5 seconds apart, not as a low value.
    const growth = async () => {
      const e0 = await energy();
      await new Promise((r) => setTimeout(r, 1500));
      return await energy() - e0;
    };
    // Brightness and sound are measured first, so that the drop below can be put down to disabling
    // the tracks.
    expect(frameBrightness(view)).toBeGreaterThan(10);
    const sounding = await growth();
    expect(sounding).toBeGreaterThan(1e-3);
    a.media.getVideoTracks()[0].enabled = false;
    a.media.getAudioTracks()[0].enabled = false;
    await expect.poll(() => frameBrightness(view), { timeout: 10_000 }).toBeLessThan(2);
    // Sound already in flight still arrives for a moment.
    await expect.poll(growth, { timeout: 10_000 }).toBeLessThan(sounding / 20);

    unbind();
    expect(view.srcObject).toBeNull();
    await renderer.release();
    expect(renderer.media).toBeNull();
  });

  it('renegotiates an ICE restart on the connection it has, and forgets the peer audio when closed', async () => {
    const a = await side({ audio: true, video: false });
    const b = await side({ audio: true, video: false });
    expect(a.media.getVideoTracks()).toEqual([]);
    await connect(a, b);
    // The restart runs over the same two peer connections, and no new candidates are handed over.
    const restart = await a.peer.createOffer({ iceRestart: true });
    await a.peer.setLocalDescription(restart);
    await b.peer.setRemoteDescription(restart);
    const answer = await b.peer.createAnswer();
    await b.peer.setLocalDescription(answer);
    await a.peer.setRemoteDescription(answer);
    expect(b.states.at(-1)).toBe('connected');
    // This is the only peer of b's engine, so closing it empties the engine's set and clears the
    // output.
    await b.peer.close();
    expect(b.engine.output.srcObject).toBeNull();
  });

  it('keeps the controls harmless where the browser cannot route audio or has one camera', async () => {
    const a = await side(video);
    await a.engine.setSpeaker(true);
    await a.engine.setSpeaker(false);
    // Kept from before the switch, because switchCamera swaps the track inside this same media
    // object.
    const before = a.media.getVideoTracks()[0];
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    await a.engine.switchCamera(before);
    const after = a.media.getVideoTracks()[0];
    // The expected result depends on the machine: with one camera the track object stays, with
    // more another one takes its place.
    if (cameras.length < 2) expect(after).toBe(before);
    else expect(after).not.toBe(before);
    expect((after as MediaStreamTrack).readyState).toBe('live');
    // An audio track is never switched.
    await a.engine.switchCamera(a.media.getAudioTracks()[0]);
    expect(a.media.getAudioTracks()).toHaveLength(1);
  });

  it('fails a peer connection with an ICE server the browser cannot use', async () => {
    const engine = new WebMediaEngine();
    // The browser's constructor throws inside an async method, so the error arrives as a
    // rejection, before the engine has registered any peer.
    await expect(engine.createPeerConnection({ iceServers: [{ urls: 'nonsense:' }], sdpSemantics: 'unified-plan' })).rejects.toThrow();
  });
});
