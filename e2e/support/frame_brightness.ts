/**
 * Mean brightness (0-255) of the frame a <video> shows. Self-contained, so a test can also hand it
 * to a page as the function to evaluate.
 */
export function frameBrightness(view: HTMLVideoElement): number {
  const c = document.createElement('canvas');
  c.width = 32;
  c.height = 24;
  const g = c.getContext('2d')!;
  g.drawImage(view, 0, 0, c.width, c.height);
  const px = g.getImageData(0, 0, c.width, c.height).data;
  let sum = 0;
  for (let i = 0; i < px.length; i += 4) sum += (px[i] + px[i + 1] + px[i + 2]) / 3;
  return sum / (px.length / 4);
}
