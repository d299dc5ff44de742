// Looks into what a client page plays and receives during a call, from outside the app: every peer
// connection and every media element the page creates is noted by an init script.
//
//   await watchCallMedia(context);                 // before the page loads
//   await playingSources(page);                    // e.g. [".../audio/incoming.wav"]
//   await receivedAudioEnergy(page);               // grows while the peer's sound arrives
//   await videoFrame(page, '.tv-call-remote');     // { width, time, brightness }
import type { BrowserContext, Page } from 'playwright-core';
import { frameBrightness } from './frame_brightness';

declare global {
  interface Window {
    __tvPeers?: RTCPeerConnection[];
    __tvMedia?: Set<HTMLMediaElement>;
  }
}

function watcher(): void {
  const Native = window.RTCPeerConnection;
  window.__tvPeers = [];
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      window.__tvPeers!.push(this);
    }
  } as typeof RTCPeerConnection;
  window.__tvMedia = new Set();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    window.__tvMedia!.add(this);
    return play.call(this);
  };
}

export async function watchCallMedia(context: BrowserContext): Promise<void> {
  await context.addInitScript(watcher);
}

/** The addresses of the media elements playing now (the tones are files, call media have none). */
export function playingSources(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__tvMedia ?? [])].filter((m) => !m.paused && m.src).map((m) => m.src));
}

/** Total energy of the audio received on the page's open peer connections. */
export function receivedAudioEnergy(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let energy = 0;
    for (const pc of window.__tvPeers ?? []) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((r: { type: string; kind?: string; totalAudioEnergy?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') energy += r.totalAudioEnergy ?? 0;
      });
    }
    return energy;
  });
}

/** How much received audio energy grows over `ms`. */
export async function audioGrowth(page: Page, ms = 1500): Promise<number> {
  const before = await receivedAudioEnergy(page);
  await page.waitForTimeout(ms);
  return (await receivedAudioEnergy(page)) - before;
}

/** The frame a <video> shows: its size, playback time and mean brightness (0-255). */
export async function videoFrame(page: Page, selector: string): Promise<{ width: number; time: number; brightness: number }> {
  const video = page.locator(selector);
  const { width, time } = await video.evaluate((v: HTMLVideoElement) => ({ width: v.videoWidth, time: v.currentTime }));
  return { width, time, brightness: await video.evaluate(frameBrightness) };
}

/** Makes every peer connection of the context's pages use relayed (TURN) candidates only; before the page loads. */
export async function relayOnly(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super({ ...config, iceTransportPolicy: 'relay' });
      }
    } as typeof RTCPeerConnection;
  });
}

/** The candidate types (local, remote) of the pair each open peer connection of the page sends on. */
export function selectedPairTypes(page: Page): Promise<Array<[string, string]>> {
  return page.evaluate(async () => {
    const out: Array<[string, string]> = [];
    for (const pc of window.__tvPeers ?? []) {
      if (pc.connectionState !== 'connected') continue;
      const stats = new Map<string, Record<string, string>>();
      (await pc.getStats()).forEach((r: Record<string, string>) => stats.set(r.id, r));
      const transport = [...stats.values()].find((r) => r.type === 'transport');
      const pair = transport && stats.get(transport.selectedCandidatePairId);
      if (pair) out.push([stats.get(pair.localCandidateId)?.candidateType ?? '?', stats.get(pair.remoteCandidateId)?.candidateType ?? '?']);
    }
    return out;
  });
}
