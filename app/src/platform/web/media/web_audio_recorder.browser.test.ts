/*
 * Drives the recorder through a failed start in a real browser: permission opens the stream, the
 * MediaRecorder constructor throws, and the stream must be closed again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../../memory/memory_file_system';
import { WebAudioRecorder } from './web_audio_recorder';

afterEach(() => vi.unstubAllGlobals());

describe('WebAudioRecorder', () => {
  it('turns the microphone off again when the recording cannot start', async () => {
    // A live audio stream stands in for the microphone; the browser's recorder refuses it.
    const context = new AudioContext();
    const microphone = context.createMediaStreamDestination().stream;
    vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockResolvedValue(microphone);
    // `isTypeSupported` has to exist because the recorder asks for a type before constructing;
    // only the construction fails.
    vi.stubGlobal('MediaRecorder', Object.assign(function refuse() { throw new DOMException('no encoder', 'NotSupportedError'); }, {
      isTypeSupported: () => true,
    }));
    const recorder = new WebAudioRecorder(new MemoryFileSystem('/tmp'));
    expect(await recorder.hasPermission()).toBe(true);
    await expect(recorder.start('/tmp/a.m4a')).rejects.toThrow('no encoder');
    // Stopping a track ends it for good, so "ended" shows the stream was closed.
    expect(microphone.getAudioTracks().map((t) => t.readyState)).toEqual(['ended']);
    // The failed start left no session, so nothing is written.
    expect(await recorder.stop()).toBeUndefined();
    await context.close();
  });
});
