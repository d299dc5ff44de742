// Synthesises the two call tones (16-bit mono PCM WAV) that the app plays in a loop while a call rings.
// Run after changing a tone, and commit the files:
//
//   node --import tsx tools/make_tones.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/public/audio');
const rate = 16000;

/** A stretch of sound: the partials (Hz, relative level) for `seconds`, or silence without partials. */
interface Segment { seconds: number; partials?: Array<[number, number]> }

/** Short fades at both ends of every sounding segment, so the loop has no clicks. */
const fadeSeconds = 0.012;

function render(segments: Segment[], level: number): Int16Array {
  const total = segments.reduce((n, s) => n + Math.round(s.seconds * rate), 0);
  const samples = new Int16Array(total);
  let at = 0;
  for (const s of segments) {
    const n = Math.round(s.seconds * rate);
    const partials = s.partials ?? [];
    const sum = partials.reduce((a, [, l]) => a + l, 0) || 1;
    const fade = Math.round(fadeSeconds * rate);
    for (let i = 0; i < n && partials.length > 0; i++) {
      const t = i / rate;
      let v = 0;
      for (const [hz, l] of partials) v += l * Math.sin(2 * Math.PI * hz * t);
      const envelope = Math.min(1, i / fade, (n - 1 - i) / fade);
      samples[at + i] = Math.round((v / sum) * envelope * level * 32767);
    }
    at += n;
  }
  return samples;
}

function wav(samples: Int16Array): Buffer {
  const data = samples.length * 2;
  const b = Buffer.alloc(44 + data);
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVE', 8, 'ascii');
  b.write('fmt ', 12, 'ascii');
  b.writeUInt32LE(16, 16); // PCM header size
  b.writeUInt16LE(1, 20); // PCM
  b.writeUInt16LE(1, 22); // mono
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28); // bytes per second
  b.writeUInt16LE(2, 32); // bytes per frame
  b.writeUInt16LE(16, 34); // bits per sample
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(data, 40);
  for (let i = 0; i < samples.length; i++) b.writeInt16LE(samples[i], 44 + i * 2);
  return b;
}

// Ring-back heard by the caller: one second of a 450 Hz tone, four seconds of silence.
const outgoing = render([{ seconds: 1, partials: [[450, 1]] }, { seconds: 4 }], 0.35);

// Ringtone of the called side: two bright chimes (a fifth with a soft octave), then a pause.
const chime: Segment = { seconds: 0.38, partials: [[659.25, 1], [987.77, 0.6], [1318.5, 0.25]] };
const incoming = render([chime, { seconds: 0.14 }, chime, { seconds: 1.5 }], 0.5);

fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, 'outgoing.wav'), wav(outgoing));
fs.writeFileSync(path.join(out, 'incoming.wav'), wav(incoming));
console.log(`wrote ${out}/outgoing.wav and incoming.wav`);
