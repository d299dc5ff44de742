// A picture for Chromium's fake camera: a PNG (a screenshot) centred on a white frame, written as a
// one-frame Y4M file that the browser plays in a loop when started with `fakeCameraArgs(file)`.
//
//   const file = cameraFile(await qr.screenshot(), dir);
//   const phone = await launchBrowser(fakeCameraArgs(file));
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { fakeMediaArgs } from '../../tools/chromium';

const WIDTH = 640;
const HEIGHT = 480;

export function fakeCameraArgs(file: string): string[] {
  return [...fakeMediaArgs, `--use-file-for-fake-video-capture=${file}`];
}

/** Writes the frame to a new file in `dir` and returns its path. */
export function cameraFile(png: Buffer, dir: string): string {
  const image = PNG.sync.read(png);
  if (image.width > WIDTH || image.height > HEIGHT) throw new Error(`picture of ${image.width}x${image.height} is larger than the camera frame`);
  const left = Math.floor((WIDTH - image.width) / 2);
  const top = Math.floor((HEIGHT - image.height) / 2);
  // RGB of the frame, white where the picture does not reach.
  const rgb = (x: number, y: number): [number, number, number] => {
    const px = x - left;
    const py = y - top;
    if (px < 0 || py < 0 || px >= image.width || py >= image.height) return [255, 255, 255];
    const i = (py * image.width + px) * 4;
    const a = image.data[i + 3] / 255;
    const mix = (c: number) => Math.round(c * a + 255 * (1 - a));
    return [mix(image.data[i]), mix(image.data[i + 1]), mix(image.data[i + 2])];
  };
  // I420 with full-range BT.601, as the "C420jpeg" header says.
  const luma = Buffer.alloc(WIDTH * HEIGHT);
  const u = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2));
  const v = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2));
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const [r, g, b] = rgb(x, y);
      luma[y * WIDTH + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  const clamp = (n: number) => Math.max(0, Math.min(255, Math.round(n)));
  for (let y = 0; y < HEIGHT / 2; y++) {
    for (let x = 0; x < WIDTH / 2; x++) {
      const [r, g, b] = rgb(x * 2, y * 2);
      u[y * (WIDTH / 2) + x] = clamp(-0.168736 * r - 0.331264 * g + 0.5 * b + 128);
      v[y * (WIDTH / 2) + x] = clamp(0.5 * r - 0.418688 * g - 0.081312 * b + 128);
    }
  }
  const file = path.join(dir, `camera-${Date.now()}-${Math.random().toString(36).slice(2, 8)}.y4m`);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  fs.writeFileSync(file, Buffer.concat([header, luma, u, v]));
  return file;
}
