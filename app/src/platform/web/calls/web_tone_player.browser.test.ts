/*
 * Exercises WebTonePlayer with real audio in the browser, including the rule that an untouched
 * page may not play sound. The tests share one page and their order matters: the first needs a
 * page without a user gesture, and its click is what lets the later ones play at once. Each test
 * releases its players, so no tone runs on into the next.
 */
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { WebTonePlayer } from './web_tone_player';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('WebTonePlayer', () => {
  it('on a page not touched yet, starts the tone with the first touch unless it was stopped before', async () => {
    const stopped = new WebTonePlayer('/app/public/');
    const waiting = new WebTonePlayer('/app/public/');
    await stopped.playAsset('audio/outgoing.wav');
    await stopped.stop();
    await waiting.playAsset('audio/incoming.wav');
    // The refused play is not an error: `playAsset` resolves and leaves a gesture listener behind,
    // which `stop` has already removed for the other player.
    expect(waiting.playing).toBe(false);
    await userEvent.click(document.body);
    await expect.poll(() => waiting.playing).toBe(true);
    expect(stopped.playing).toBe(false);
    await stopped.release();
    await waiting.release();
  });

  it('plays the app tones in a loop and stops them', async () => {
    // The test server serves the app's public folder under its path in the repository.
    const player = new WebTonePlayer('/app/public/');
    await player.setLooping(true);
    await player.playAsset('audio/incoming.wav');
    expect(player.playing).toBe(true);
    expect(player.currentAsset).toMatch(/\/app\/public\/audio\/incoming\.wav$/);
    const audio = (player as unknown as { audio: HTMLAudioElement }).audio;
    expect(audio.loop).toBe(true);
    // The ringtone lasts 2.4 s: a loop that did not repeat would have ended by now.
    expect(audio.duration).toBeGreaterThan(2);
    // Jumps to about 2.2 s of 2.4 s. After 0.6 s a looping tone has wrapped round to about 0.4 s,
    // hence the bound of 1 below.
    audio.currentTime = audio.duration - 0.2;
    await wait(600);
    expect(player.playing).toBe(true);
    expect(audio.currentTime).toBeLessThan(1);

    await player.playAsset('audio/outgoing.wav');
    expect(player.currentAsset).toMatch(/outgoing\.wav$/);
    const at = audio.currentTime;
    await wait(300);
    expect(audio.currentTime).toBeGreaterThan(at);

    await player.stop();
    expect(player.playing).toBe(false);
    await player.release();
  });


  it('fails on a tone that does not exist, so the alert logs it', async () => {
    const player = new WebTonePlayer('/app/public/');
    // A missing file is neither an aborted nor a disallowed play, so the error is passed on to the
    // caller.
    await expect(player.playAsset('audio/none.wav')).rejects.toThrow();
    await player.release();
  });
});
