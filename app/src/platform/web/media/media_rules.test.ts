/*
 * Checks the pure helpers behind picking, recording and opening media. None of them needs a
 * camera, microphone or file system, because browser support is passed in as a predicate.
 */
import { describe, expect, it } from 'vitest';
import { safeName } from './picked_file';
import { pickRecordingType } from './web_audio_recorder';
import { viewableType } from './web_file_opener';
import { fitWidth, jpegName } from './web_image_picker';

describe('web media rules', () => {
  it('scales pictures down to the width limit, never up', () => {
    // The height follows the ratio: 3000 * 2000 / 4000 = 1500.
    expect(fitWidth(4000, 3000, 2000)).toEqual({ width: 2000, height: 1500 });
    expect(fitWidth(1200, 900, 2000)).toEqual({ width: 1200, height: 900 });
  });

  it('names re-encoded pictures .jpg', () => {
    expect(jpegName('IMG_1.PNG')).toBe('IMG_1.jpg');
    // Stripping the extension leaves an empty stem, hence the fallback name.
    expect(jpegName('.png')).toBe('image.jpg');
  });

  it('keeps picked names as one safe path segment', () => {
    expect(safeName('报告 v2.pdf')).toBe('报告 v2.pdf');
    // Only separators are replaced; dots matter just when they are the whole name, as in the next
    // case.
    expect(safeName('../a/b')).toBe('.._a_b');
    expect(safeName('..')).toBe('file');
  });

  it('prefers AAC, then Opus in MP4', () => {
    expect(pickRecordingType(() => true)).toBe('audio/mp4;codecs=mp4a.40.2');
    expect(pickRecordingType((t) => t.includes('opus'))).toBe('audio/mp4;codecs=opus');
    expect(pickRecordingType(() => false)).toBeUndefined();
  });

  it('opens only inert kinds in a tab', () => {
    expect(viewableType('a.JPG')).toBe('image/jpeg');
    expect(viewableType('a.pdf')).toBe('application/pdf');
    expect(viewableType('page.html')).toBeUndefined();
    expect(viewableType('logo.svg')).toBeUndefined();
    // Without a dot there is no extension to look up.
    expect(viewableType('README')).toBeUndefined();
  });
});
